// Where a tap on an answer's link or image goes: the platform's URL opener (the external
// browser, or the mail app for mailto:), never the app's own web view.
import { platform } from '../platform';
import { isSafeImageUrl, isSafeLinkUrl } from './url_policy';

/** Opens a tapped address; false when it is not allowed or nothing could open it. */
export async function openTappedUrl(url: string, kind: 'link' | 'image'): Promise<boolean> {
  const allowed = kind === 'image' ? isSafeImageUrl(url) : isSafeLinkUrl(url);
  if (!allowed) return false;
  return platform().urls.openExternal(url);
}
