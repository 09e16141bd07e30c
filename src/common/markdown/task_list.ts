// GitHub task lists: a list item whose first paragraph starts with "[ ]" or "[x]" and a space
// shows a disabled checkbox instead of the marker.
import type MarkdownIt from 'markdown-it';
import type { StateCore } from 'markdown-it';

const MARKER = /^\[([ \t]|[xX])\](?=[ \t\n])/;

interface TaskMeta {
  task?: boolean;
}

function markTasks(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const tok = tokens[i];
    if (tok.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open' || tokens[i - 2].type !== 'list_item_open') {
      continue;
    }
    // the marker is taken off before inline parsing so that "[x]" can never be read as a link
    const m = MARKER.exec(tok.content);
    if (!m) continue;
    tok.content = tok.content.slice(m[0].length);
    const meta: TaskMeta = { task: m[1] === 'x' || m[1] === 'X' };
    tok.meta = meta;
  }
}

function insertCheckboxes(state: StateCore): void {
  for (const tok of state.tokens) {
    const meta = tok.meta as TaskMeta | null;
    if (tok.type !== 'inline' || meta?.task === undefined) continue;
    const box = new state.Token('task_checkbox', 'input', 0);
    box.meta = meta;
    box.level = tok.level;
    (tok.children ??= []).unshift(box);
  }
}

export function taskLists(md: MarkdownIt): void {
  md.core.ruler.before('inline', 'task_list_marker', markTasks);
  md.core.ruler.after('inline', 'task_list_checkbox', insertCheckboxes);
  md.renderer.rules.task_checkbox = (tokens, idx) =>
    (tokens[idx].meta as TaskMeta).task ? '<input checked="" disabled="" type="checkbox">' : '<input disabled="" type="checkbox">';
}
