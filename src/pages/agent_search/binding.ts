/*
 * Registers a factory for the search page's controller, found by class.
 */
import { Get, type Binding } from '@/common/state';
import { AgentSearchController } from './controller';

export class AgentSearchBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(AgentSearchController, () => new AgentSearchController());
  }
}
