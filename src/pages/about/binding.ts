/*
 * Registers a factory for the about page's controller, found by class.
 */
import { Get, type Binding } from '@/common/state';
import { AboutController } from './controller';

export class AboutBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(AboutController, () => new AboutController());
  }
}
