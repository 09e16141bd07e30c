/*
 * Registers a factory under SessionController, so each controller it builds gets a SessionState of
 * its own.
 */
import { Get, type Binding } from '@/common/state';
import { SessionController } from './controller';
import { SessionState } from './state';

export class SessionBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SessionController, () => new SessionController(new SessionState()));
  }
}
