// Agent search: filters, while the user types, the agents the agents tab shows right now.
// It asks the service nothing.
import { ref } from 'vue';
import type { AgentModel } from '@/common/models/agent_model';
import { AppNavigator } from '@/common/routers/navigator';
import { Controller, FocusNode, Get, TextEditingController } from '@/common/state';
import { AgentController } from '@/pages/agent/controller';
import { AgentState } from '@/pages/agent/state';
import { AgentSearchState } from './state';

/** The agents whose name, in lower case, contains the text in lower case; a plain substring test. */
export function matchByName(agents: readonly AgentModel[], text: string): AgentModel[] {
  const needle = text.toLowerCase();
  return agents.filter((a) => a.name.toLowerCase().includes(needle));
}

export class AgentSearchController extends Controller {
  readonly state = new AgentSearchState();
  /** the agents tab's state; its agentList is read at each change of the text */
  readonly agentState: AgentState;
  readonly searchController = new TextEditingController();
  readonly focusNode = new FocusNode();
  readonly showClear = ref(false);

  constructor() {
    super();
    // the agents tab lives as long as the home page; without it there is nothing to search
    this.agentState = Get.findExisting(AgentController)?.state ?? new AgentState();
  }

  override onInit(): void {
    this.focusNode.requestFocus();
  }

  onChangeKeyboard(text: string): void {
    this.showClear.value = text !== '';
    this.state.resultList.value = text === '' ? [] : matchByName(this.agentState.agentList.value, text);
  }

  /** The clear button: empties the field; the results stay until the text changes again. */
  clearText(): void {
    this.searchController.clear();
    this.showClear.value = false;
  }

  onTapRole(agent: AgentModel): void {
    // replaced, so the back action from the chat returns to the agents tab
    void AppNavigator.replace('/chat', agent);
  }

  cancel(): void {
    AppNavigator.back();
  }

  override onClose(): void {
    this.searchController.dispose();
  }
}
