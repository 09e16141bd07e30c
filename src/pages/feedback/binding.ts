/*
 * Registers the factory that builds the feedback page's controller on first lookup.
 */
import { Get, type Binding } from '@/common/state';
import { FeedbackController } from './controller';

export class FeedbackBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(FeedbackController, () => new FeedbackController());
  }
}
