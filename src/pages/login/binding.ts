/*
 * Registers the sign-in controller as a factory under its class, for lookup through Get.
 */
import type { Binding } from '@/common/state';
import { Get } from '@/common/state';
import { LoginController } from './controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController());
  }
}
