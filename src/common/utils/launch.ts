// Opening an address in the system browser, the one way every screen does it: a target that
// refuses or cannot open it leaves one console line and the caller carries on.
import { platform } from '../platform';
import { agentCustomPrint } from './utils';

/** True when the browser took the address; false (with "Could not launch …" logged) otherwise. */
export async function launchExternal(url: string): Promise<boolean> {
  let opened = false;
  try {
    opened = await platform().urls.openExternal(url);
  } catch {
    opened = false;
  }
  if (!opened) agentCustomPrint(`Could not launch ${url}`);
  return opened;
}
