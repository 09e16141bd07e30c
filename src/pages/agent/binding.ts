/*
 * Registers a factory for the agents tab's controller, found by class.
 */
import { Get, type Binding } from '@/common/state';
import { AgentController } from './controller';

export class AgentBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(AgentController, () => new AgentController());
  }
}
