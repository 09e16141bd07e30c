/*
 * Hands over a factory, so the controller is built when first looked up.
 */
import { Get, type Binding } from '@/common/state';
import { SettingsController } from './controller';

export class SettingsBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SettingsController, () => new SettingsController());
  }
}
