import { shallowRef } from 'vue';
import type { AgentModel } from '@/common/models/agent_model';

/** What the agents tab shows; each list is replaced as a whole, never changed in place. */
export class AgentState {
  /** the agents of the selected category, in display order */
  readonly agentList = shallowRef<AgentModel[]>([]);
  /** the category names of the strip, "全部" first */
  readonly categoryList = shallowRef<string[]>([]);
}
