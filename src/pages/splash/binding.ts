/*
 * Hands over a factory, so the splash controller is built only when looked up.
 */
import type { Binding } from '@/common/state';
import { Get } from '@/common/state';
import { SplashController } from './controller';

export class SplashBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SplashController, () => new SplashController());
  }
}
