/*
 * Holds the search hits; assign a new array, as in-place changes trigger nothing.
 */
import { shallowRef } from 'vue';
import type { AgentModel } from '@/common/models/agent_model';

export class AgentSearchState {
  readonly resultList = shallowRef<AgentModel[]>([]);
}
