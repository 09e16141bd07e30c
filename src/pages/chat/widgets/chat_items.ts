// The rules that decide how one conversation item is drawn: which view takes it, how a user
// message splits into its text and its attachment, and what an attachment card can show.
import type { DBMessageEntity } from '@/common/api/database';
import { ChatAddFileType } from '@/common/values/chat_add_type';

/** Between a user's text and the URL of the file sent with it. */
export const CHAT_ATTACHMENT_MARKER = '###\n ';

export type ChatItemKind = 'separating' | 'knowledge' | 'follow_up' | 'answer' | 'message';

/** The view of an item; the first rule that matches wins. */
export function chatItemKind(item: Pick<DBMessageEntity, 'role' | 'type'>): ChatItemKind {
  if (item.role === 'separating') return 'separating';
  if (item.type === 'knowledge') return 'knowledge';
  if (item.type === 'follow_up') return 'follow_up';
  if (item.type === 'answer') return 'answer';
  return 'message';
}

/** An answer of only blank space draws nothing: once it has ended it is neither shown nor stored. */
export function answerHasText(content: string): boolean {
  return content.trim() !== '';
}

export interface SplitMessage {
  text: string;
  /** the attachment's URL, or null when the message carried none */
  attachment: string | null;
}

/** The text before the first marker; the URL after the last one. */
export function splitAttachment(content: string): SplitMessage {
  const first = content.indexOf(CHAT_ATTACHMENT_MARKER);
  if (first < 0) return { text: content, attachment: null };
  const last = content.lastIndexOf(CHAT_ATTACHMENT_MARKER);
  return { text: content.slice(0, first), attachment: content.slice(last + CHAT_ATTACHMENT_MARKER.length) };
}

/** The file name at the end of a path or URL, without a query or fragment. */
export function fileNameOf(pathOrUrl: string): string {
  let path = pathOrUrl;
  const cut = path.search(/[?#]/);
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) && cut >= 0) path = path.slice(0, cut);
  const name = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The document kind by the file name's extension, compared exactly. */
export function fileKindOf(name: string): ChatAddFileType {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? ChatAddFileType.other : ChatAddFileType.fromExtension(name.slice(dot + 1));
}

/**
 * Addresses an attachment card may load as a picture: web addresses, and the local blob and
 * data addresses the pickers give. A picture request never carries the service's token.
 */
export function isDrawableAddress(url: string): boolean {
  return /^(https?:\/\/|blob:|data:image\/)/i.test(url.trim());
}

/**
 * A first guess of an item's drawn height, until it is measured: the list's scroll range is
 * built from these for items that were never on screen, so it must cost next to nothing for
 * thousands of items (the kind and the length only).
 */
export function estimateItemHeight(item: Pick<DBMessageEntity, 'role' | 'type' | 'content'>): number {
  const lines = Math.ceil(item.content.length / 18);
  const kind = chatItemKind(item);
  switch (kind) {
    case 'separating':
      return 45;
    case 'follow_up':
      return 46;
    case 'knowledge':
      return 56 + Math.min(lines, 12) * 24;
    case 'answer':
      return item.content === '' ? 92 : 84 + Math.min(lines, 30) * 26;
    case 'message':
      return 84 + Math.min(lines, 20) * 22 + (item.content.includes(CHAT_ATTACHMENT_MARKER) ? 90 : 0);
    default: {
      const unknown: never = kind;
      return unknown;
    }
  }
}
