/*
 * Registers a lazy factory for the controller behind the in-app web page.
 */
import { Get, type Binding } from '@/common/state';
import { AgentWebViewController } from './controller';

export class AgentWebViewBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(AgentWebViewController, () => new AgentWebViewController());
  }
}
