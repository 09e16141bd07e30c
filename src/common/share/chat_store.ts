// Opening and emptying the signed-in phone's chat store. A cancelled account's conversations
// are deleted before sign-out; when SQLite refuses (a full disk cannot grow the journal), the
// phone remembers it, and the next time that number's store opens it is emptied before
// anything else reads it: the number's next account must not find them.
import { DBManager } from '../api/database';
import { AppSPUtil } from '../utils/app_sp_util';
import { agentCustomPrint } from '../utils/utils';

const wipeKey = (phone: string) => `${phone}app_store_wipe_key`;

/**
 * Opens the store of `phone`, emptied first when a cancellation could not empty it; refused
 * again, the store stays closed (the sessions tab then reads nothing) and the mark stays.
 */
export async function openChatStore(phone: string): Promise<void> {
  const wipe = AppSPUtil.getBool(wipeKey(phone));
  await DBManager.instance.openDB(phone, { emptied: wipe });
  if (wipe) await AppSPUtil.setBool(wipeKey(phone), false);
}

/** Deletes every conversation of the cancelled account of `phone`, now or at the next open. */
export async function emptyChatStoreOf(phone: string): Promise<void> {
  try {
    await DBManager.instance.deleteAllTable();
  } catch (e) {
    agentCustomPrint(`account cancellation: the chat store was not emptied, it will be when it opens again: ${String(e)}`);
    await emptyAtNextOpen(phone);
  }
}

/** Has the store of `phone` emptied the next time it opens (its account was cancelled while another one's store is open). */
export async function emptyAtNextOpen(phone: string): Promise<void> {
  await AppSPUtil.setBool(wipeKey(phone), true);
}
