import { Get, type Binding } from '@/common/state';
import { MineController } from './controller';

export class MineBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(MineController, () => new MineController());
  }
}
