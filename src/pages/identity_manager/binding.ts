/*
 * Registers a factory that builds the identity manager's controller together with a new state of
 * its own.
 */
import { Get, type Binding } from '@/common/state';
import { IdentityManagerController } from './controller';
import { IdentityManagerState } from './state';

export class IdentityManagerBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(IdentityManagerController, () => new IdentityManagerController(new IdentityManagerState()));
  }
}
