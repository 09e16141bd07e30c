import type { Binding } from '@/common/state';
import { Get } from '@/common/state';
import { ChatController } from './controller';
import { ChatState } from './state';

/** Registers a new conversation controller, with a new state, when "/chat" is entered. */
export class ChatBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ChatController, () => new ChatController(new ChatState()));
  }
}
