// What the chat screen draws: the agent, its title and the conversation, newest first.
import { ref, shallowReactive, type Ref } from 'vue';
import type { DBMessageEntity } from '@/common/api/database';
import type { AgentModel } from '@/common/models/agent_model';

export class ChatState {
  /** the agent's name */
  readonly title: Ref<string> = ref('');
  /** the agent of this conversation; set once when the controller initialises */
  agentModel!: AgentModel;
  /**
   * The conversation, newest first: index 0 is drawn at the bottom. Inserting or removing
   * items redraws the list; an item whose content changes in place (the growing answer)
   * is redrawn through `refreshFlag`.
   */
  readonly messages: DBMessageEntity[] = shallowReactive<DBMessageEntity[]>([]);
  /** the conversation's history is on its way: on a slow network the list shows a spinner meanwhile */
  readonly historyLoading: Ref<boolean> = ref(false);
  /** flipped after an item changed in place, so the list and its items redraw */
  readonly refreshFlag: Ref<boolean> = ref(true);
}
