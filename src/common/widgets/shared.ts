// Function forms of the shared frames, for views built in code. `dialogLine` frames the tribe
// profile's bottom-sheet editors (name and avatar, introduction, contact), which the chief's
// dashboard opens; the search field needs no function form, as the agent configuration page
// draws SearchBar itself.
import { h, type VNode } from 'vue';
import DialogLine from './DialogLine.vue';

/** The bottom sheet frame around `child`. */
export function dialogLine(child: VNode): VNode {
  return h(DialogLine, null, { default: () => child });
}
