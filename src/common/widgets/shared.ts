// Function forms of the shared frames, for views built in code.
import { h, type VNode } from 'vue';
import type { TextEditingController } from '../state';
import DialogLine from './DialogLine.vue';
import SearchBar from './SearchBar.vue';

/** The bottom sheet frame around `child`. */
export function dialogLine(child: VNode): VNode {
  return h(DialogLine, null, { default: () => child });
}

/** The search field bound to `controller`; `onChanged` gets the whole text at every change. */
export function searchBar(onChanged: (text: string) => void, controller: TextEditingController): VNode {
  return h(SearchBar, { onChanged, controller });
}
