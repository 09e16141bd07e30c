/*
 * Registers the home page's controller and those of its three tabs together, each built on first
 * lookup, so the home controller can reach a tab's controller by class to reload or scroll it.
 */
import { Get, type Binding } from '@/common/state';
import { AgentController } from '../agent/controller';
import { MineController } from '../mine/controller';
import { SessionController } from '../session/controller';
import { SessionState } from '../session/state';
import { HomeController } from './controller';

export class HomeBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
    Get.lazyPut(SessionController, () => new SessionController(new SessionState()));
    Get.lazyPut(AgentController, () => new AgentController());
    Get.lazyPut(MineController, () => new MineController());
  }
}
