// The preferences store: an in-memory copy filled once by init(), so reads are synchronous
// and a write is visible to the next read at once, before it reaches storage. Secrets (the
// bearer token) go to the platform's secure storage instead of plain preferences.
import { platform } from '../platform';
import { onFreshStart } from './fresh_start';
import { agentCustomPrint } from './utils';

/** The preference that keeps the bearer token of the signed-in user. */
export const TOKEN_KEY = 'app_token_key';

/** Keys whose values are secrets and live in secure storage. */
const SECRET_KEYS: ReadonlySet<string> = new Set([TOKEN_KEY]);

const BOOL_TRUE = 'true';

// the in-memory copy; null until init() has read the stores
let store: Map<string, string> | null = null;
// secrets init() found in plain preferences whose plain copy is not known to be gone yet
let plainCopies = new Set<string>();

onFreshStart(() => {
  store = null;
  plainCopies = new Set();
});

export class AppSPUtil {
  /** Reads every stored value once; nothing else may run before it completes. */
  static async init(): Promise<void> {
    const p = platform();
    const [plain, secret] = await Promise.all([p.preferences.entries(), AppSPUtil.readSecrets()]);
    const copy = new Map(Object.entries(plain));
    for (const key of SECRET_KEYS) {
      copy.delete(key);
      const legacy = plain[key];
      // a secret found in plain preferences (an older install) moves to secure storage; the
      // plain copy goes once the secure one is written, so a refused write keeps the user
      // signed in and the move is tried again on the next start
      if (legacy !== undefined) {
        const found = plainCopies;
        found.add(key);
        const removePlain = () => p.preferences.remove(key).then(() => void found.delete(key), () => undefined);
        if (secret[key] === undefined) {
          secret[key] = legacy;
          p.secureStorage.set(key, legacy).then(removePlain, () => agentCustomPrint(`AppSPUtil: could not move "${key}" to secure storage`));
        } else {
          void removePlain();
        }
      }
    }
    for (const key of SECRET_KEYS) {
      const v = secret[key];
      if (v !== undefined) copy.set(key, v);
    }
    store = copy;
  }

  /** Secrets that cannot be read (e.g. after a restore to another phone) are wiped, not fatal. */
  private static async readSecrets(): Promise<Record<string, string>> {
    const p = platform();
    try {
      return await p.secureStorage.entries();
    } catch {
      agentCustomPrint('AppSPUtil: secure storage is unreadable; its entries are wiped');
      for (const key of SECRET_KEYS) p.secureStorage.remove(key).catch(() => undefined);
      return {};
    }
  }

  private static copy(): Map<string, string> {
    const s = store;
    if (!s) throw new Error('AppSPUtil used before AppSPUtil.init() completed');
    return s;
  }

  /** Writes a text; the in-memory copy changes at once, the store write is not awaited by callers. */
  static setString(key: string, value: string): Promise<boolean> {
    AppSPUtil.copy().set(key, value);
    return AppSPUtil.persist(key, value);
  }

  /** The stored text, "" when absent. */
  static getString(key: string): string {
    return AppSPUtil.copy().get(key) ?? '';
  }

  /** The stored texts whose keys end with `suffix`, "" values left out. */
  static valuesEndingWith(suffix: string): string[] {
    const found: string[] = [];
    for (const [key, value] of AppSPUtil.copy()) if (key.endsWith(suffix) && value !== '') found.push(value);
    return found;
  }

  /** The stored boolean, false when absent. */
  static getBool(key: string): boolean {
    return AppSPUtil.copy().get(key) === BOOL_TRUE;
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    const text = value ? BOOL_TRUE : 'false';
    AppSPUtil.copy().set(key, text);
    return AppSPUtil.persist(key, text);
  }

  private static async persist(key: string, value: string): Promise<boolean> {
    const p = platform();
    try {
      if (SECRET_KEYS.has(key)) {
        // a plain copy the key store refused to take over would be moved back in on the next
        // start, signing the signed-out (or an earlier) user in again: it goes whatever the key
        // store does with this write
        const plainGone = AppSPUtil.removePlainCopy(key);
        try {
          if (value === '') await p.secureStorage.remove(key);
          else await p.secureStorage.set(key, value);
        } finally {
          await plainGone;
        }
      } else {
        await p.preferences.set(key, value);
      }
      return true;
    } catch {
      // a refused write is not reported; the in-memory copy still holds the value
      return false;
    }
  }

  /** Removes the plain-preferences copy of a secret that init() found there; never rejects. */
  private static async removePlainCopy(key: string): Promise<void> {
    const found = plainCopies;
    if (!found.has(key)) return;
    try {
      await platform().preferences.remove(key);
      found.delete(key);
    } catch {
      agentCustomPrint(`AppSPUtil: could not remove the plain copy of "${key}"`);
    }
  }
}
