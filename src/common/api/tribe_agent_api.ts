// Every call the app makes to the service. Each operation builds its parameters, sends them
// through the shared ApiClient and turns the envelope into the one result its callers want;
// failures show only in the result (false, an empty list or null), and nothing here shows a
// message: the callers do. A reply whose records do not decode gives the failure result and
// one console line naming the record and the field.
import { platform } from '@/common/platform';
import { clock } from '@/common/platform/clock';
import { AgentModel } from '@/common/models/agent_model';
import { AppConfigModel } from '@/common/models/app_config_model';
import { LoginModel } from '@/common/models/login_model';
import { MessageModel } from '@/common/models/message_model';
import { PromoterDetailModel } from '@/common/models/promoter_detail_model';
import { RecordDecodeError, isJsonObject, type JsonObject, type JsonValue } from '@/common/models/record';
import { UserModel } from '@/common/models/user_model';
import { ApiClient } from './net/api_client';
import type { ApiResponseModel } from './net/api_response_model';
import { logText, netLog } from './net/net_log';
import type { ChatEventStream } from './chat_stream';

export const loginFailedText = '登录失败，请稍后重试';
export const smsFailedText = '验证码发送失败，请稍后重试';
export const wrongTribeNumberText = '输入正确部落号';

/** The outcome of joining a tribe; a refusal holds the message to show the user. */
export type JoinTribeResult = { joined: true } | { joined: false; message: string };

function hasData(reply: ApiResponseModel): boolean {
  return reply.success && reply.data !== null;
}

function dataObject(reply: ApiResponseModel): JsonObject | null {
  return reply.success && isJsonObject(reply.data) ? reply.data : null;
}

function logDecodeFailure(operation: string, error: unknown): void {
  if (error instanceof RecordDecodeError) {
    netLog(`${operation}: ${error.record} not decoded, field "${error.path || '(root)'}": ${error.reason}`);
  } else {
    netLog(`${operation}: reply not decoded: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Decodes the list under `key` of the reply data, element by element; missing or null is an
 * empty list, and one bad element fails the whole list.
 */
function decodeList<T>(
  operation: string,
  data: JsonObject,
  key: string,
  record: string,
  decode: (map: unknown) => T,
): T[] | null {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    logDecodeFailure(operation, new RecordDecodeError(record, key, 'expected a list'));
    return null;
  }
  const out: T[] = [];
  for (let i = 0; i < value.length; i++) {
    try {
      out.push(decode(value[i]));
    } catch (e) {
      logDecodeFailure(operation, e instanceof RecordDecodeError ? e.within(e.record, `${key}[${i}]`) : e);
      return null;
    }
  }
  return out;
}

function agentList(operation: string, reply: ApiResponseModel): AgentModel[] {
  const data = hasData(reply) ? reply.data : null;
  if (!isJsonObject(data)) return [];
  return decodeList(operation, data, 'agents', 'AgentModel', AgentModel.fromMap) ?? [];
}

/**
 * The agent list when the service actually answered with one, null when it did not: a failed
 * exchange, a refusal, or data that is not a readable list. A success without data or without
 * "agents" is a tribe offering none.
 */
function loadedAgentList(operation: string, reply: ApiResponseModel): AgentModel[] | null {
  if (!reply.success) return null;
  if (reply.data === null) return [];
  if (!isJsonObject(reply.data)) {
    logDecodeFailure(operation, new RecordDecodeError('agents', '', 'expected a JSON object'));
    return null;
  }
  return decodeList(operation, reply.data, 'agents', 'AgentModel', AgentModel.fromMap);
}

/** The file name of a local path or address: its last segment, without a query. */
export function fileNameOf(path: string): string {
  const bare = path.split(/[?#]/)[0];
  const name = bare.slice(bare.lastIndexOf('/') + 1);
  return name !== '' ? name : 'file';
}

/** How long a categories reply asked for ahead of its screen stays good for it. */
export const EARLY_CATEGORIES_MS = 10_000;

let earlyCategories: { tribeId: string; sentAt: number; reply: Promise<string[]> } | null = null;

export class TribeAgentApi {
  private constructor() {}

  /** The agents the tribe offers. */
  static async getAgentList(tribeId: string): Promise<AgentModel[]> {
    const reply = await ApiClient.instance.get('/api/agent/list', { tribe_id: tribeId, added: true });
    return agentList('getAgentList', reply);
  }

  /**
   * The agents the tribe offers, or null when the list could not be had; unlike
   * `getAgentList` this tells "the tribe offers none" from "the network failed".
   */
  static async requestAgentList(tribeId: string): Promise<AgentModel[] | null> {
    const reply = await ApiClient.instance.get('/api/agent/list', { tribe_id: tribeId, added: true });
    return loadedAgentList('requestAgentList', reply);
  }

  /** The agents the tribe does not offer yet. */
  static async getAgentNoSetList(tribeId: string): Promise<AgentModel[]> {
    const reply = await ApiClient.instance.get('/api/agent/list', { tribe_id: tribeId, added: false });
    return agentList('getAgentNoSetList', reply);
  }

  /**
   * Sends the request for the categories a tribe offers now, ahead of the agents tab, which asks
   * for them only once home is on screen: start-up sends it with the agent list, so the tab
   * does not wait for a reply of its own. The next ask for the offered categories takes it,
   * once, when it is for the same tribe and was sent within `EARLY_CATEGORIES_MS`.
   */
  static requestAgentCategoryEarly(tribeId: string): void {
    earlyCategories = { tribeId, sentAt: clock().now(), reply: TribeAgentApi.fetchAgentCategory(tribeId, true) };
  }

  /** The category names, in the service's order. */
  static async getAgentCategory(tribeId: string, added: boolean): Promise<string[]> {
    const early = added ? earlyCategories : null;
    if (early) {
      earlyCategories = null;
      if (early.tribeId === tribeId && clock().now() - early.sentAt <= EARLY_CATEGORIES_MS) return early.reply;
    }
    return TribeAgentApi.fetchAgentCategory(tribeId, added);
  }

  private static async fetchAgentCategory(tribeId: string, added: boolean): Promise<string[]> {
    const reply = await ApiClient.instance.get('/api/agent/tags', { tribe_id: tribeId, added });
    const data = hasData(reply) ? reply.data : null;
    if (!isJsonObject(data)) return [];
    const tags = data.tags;
    if (tags === undefined || tags === null) return [];
    if (!Array.isArray(tags) || !tags.every((t): t is string => typeof t === 'string')) {
      logDecodeFailure('getAgentCategory', new RecordDecodeError('tags', 'tags', 'expected a list of texts'));
      return [];
    }
    return tags;
  }

  /** The signed-in user's profile; exactly one of the callbacks is called. */
  static async info(
    onFailure: (success: false, msg: string) => void,
    onSuccess: (user: UserModel) => void,
  ): Promise<UserModel | null> {
    const reply = await ApiClient.instance.get('/api/user/profile');
    if (!hasData(reply)) {
      // a success without a profile is a failed sign-in, not a message: its msg ("success")
      // would be shown as the reason
      onFailure(false, reply.success ? loginFailedText : reply.msg);
      return null;
    }
    if (!isJsonObject(reply.data)) {
      onFailure(false, loginFailedText);
      return null;
    }
    let user: UserModel;
    try {
      user = UserModel.fromMap(reply.data.user);
    } catch (e) {
      logDecodeFailure('info', e instanceof RecordDecodeError ? e.within(e.record, 'user') : e);
      onFailure(false, loginFailedText);
      return null;
    }
    onSuccess(user);
    return user;
  }

  /** The tribe's profile as the service sent it (decode it with TribeModel.fromMap), or null. */
  static async getTribeAllInfo(tribeId: string): Promise<JsonObject | null> {
    const reply = await ApiClient.instance.get('/api/tribe/profile', { tribe_id: tribeId });
    const data = hasData(reply) ? reply.data : null;
    if (!isJsonObject(data)) return null;
    const tribe = data.tribe;
    if (tribe === undefined || tribe === null) return null;
    if (!isJsonObject(tribe)) {
      logDecodeFailure('getTribeAllInfo', new RecordDecodeError('TribeModel', 'tribe', 'expected an object'));
      return null;
    }
    return tribe;
  }

  /**
   * Joins a tribe by its number. A refusal carries the text the caller shows: the service's
   * reason when it says code 1, "输入正确部落号" for any other code or no network.
   */
  static async addTribe(tribeId: string): Promise<JoinTribeResult> {
    const reply = await ApiClient.instance.post('/api/tribe/join', { tribe_id: tribeId });
    if (reply.success) return { joined: true };
    return { joined: false, message: reply.code === 1 && reply.msg !== '' ? reply.msg : wrongTribeNumberText };
  }

  static async leaveTribe(tribeId: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/tribe/leave', { tribe_id: tribeId });
    return reply.success;
  }

  /**
   * Sends a chat message and opens its reply stream (see chat_stream.ts). Unlike the other
   * operations it fails by rejecting, with ChatStreamRequestError. The stream's code loads
   * with the first message, not with start-up.
   */
  static async chatStream(agentId: string, tribeId: string, content: string): Promise<ChatEventStream | null> {
    const { openChatStream } = await import('./chat_stream');
    return openChatStream(agentId, tribeId, content);
  }

  /** Uploads a local file (a Capacitor path or a blob URL) and gives the stored file's URL. */
  static async uploadFile(path: string): Promise<string | null> {
    let blob: Blob;
    try {
      blob = await platform().files.read(path);
    } catch (e) {
      netLog(`uploadFile: cannot read the file: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    const name = typeof File !== 'undefined' && blob instanceof File && blob.name !== '' ? blob.name : fileNameOf(path);
    const form = new FormData();
    form.append('file', blob, name);
    const reply = await ApiClient.instance.post('/api/oss/upload', form, {
      headers: { 'content-type': 'multipart/form-data' },
    });
    const data = dataObject(reply);
    const url = data?.path;
    return typeof url === 'string' ? url : null;
  }

  /** Clears the service-side context of the conversation with the agent. */
  static async chatclear(agentId: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/chat/clear', { agent_id: agentId });
    return reply.success;
  }

  static async feedback(content: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/option/app/feedback', { content });
    return reply.success;
  }

  static async login(phone: string, captcha: string): Promise<LoginModel> {
    const reply = await ApiClient.instance.post('/api/user/sms/login', { phone, captcha });
    const data = dataObject(reply);
    const token: JsonValue = data?.token ?? '';
    if (typeof token !== 'string') {
      // a success without a usable token must not sign anybody in
      logDecodeFailure('login', new RecordDecodeError('LoginModel', 'token', 'expected a text'));
      return new LoginModel({ success: false, token: '', msg: reply.msg !== '' ? reply.msg : loginFailedText });
    }
    if (reply.success && token === '') {
      // an empty token would only be refused by the profile request ("请重新登录"); a success
      // reply's own msg is no failure text, so the sign-in failure message is shown instead
      logDecodeFailure('login', new RecordDecodeError('LoginModel', 'token', 'expected a non-empty text'));
      return new LoginModel({ success: false, token: '', msg: loginFailedText });
    }
    return new LoginModel({ success: reply.success, token, msg: reply.msg });
  }

  /**
   * "success" when the code was sent, "" for a success without data (also sent, whatever its
   * msg says: the sign-in page would show "发送成功" as a failure and unlock its button), else
   * the failure message: the service's, or ours when a refusal carries none, since the sign-in
   * page takes the empty text for a sent code and would lock its button for nothing.
   */
  static async sendSms(phone: string): Promise<string> {
    const reply = await ApiClient.instance.post('/api/user/sms/verify-code', { phone });
    if (hasData(reply)) return 'success';
    if (reply.success) return '';
    return reply.msg !== '' ? reply.msg : smsFailedText;
  }

  static async editTribeInfo(avatar: string, name: string, desc: string, tribeId: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/tribe/edit', { avatar, name, desc, tribe_id: tribeId });
    return reply.success;
  }

  static async editWechatNo(wechatNo: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/user/update', { wechat_no: wechatNo });
    return reply.success;
  }

  static async addAgent(agentId: string, tribeId: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/agent/add', { tribe_id: tribeId, agent_id: agentId });
    return hasData(reply);
  }

  static async deleteAgent(agentId: string, tribeId: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/agent/delete', { tribe_id: tribeId, agent_id: agentId });
    return hasData(reply);
  }

  /** Cancels the account; the callback hears the outcome. */
  static async accountCancellation(callback: (isSuccess: boolean, msg: string) => void): Promise<void> {
    const reply = await ApiClient.instance.post('/api/user/delete');
    callback(reply.success, reply.msg);
  }

  /**
   * True when the service accepted the request, with or without data: "提现失败" for an accepted
   * withdrawal would invite a second one for the same money.
   */
  static async withdraw(amount: number, tribeId: string, alipayAccount: string, alipayName: string): Promise<boolean> {
    const reply = await ApiClient.instance.post('/api/tribe/withdraw', {
      amount,
      tribe_id: tribeId,
      alipay_account: alipayAccount,
      alipay_name: alipayName,
    });
    return reply.success;
  }

  /** The whole history the service keeps for this user and agent, oldest first. */
  static async chatHistory(agentId: string): Promise<MessageModel[]> {
    const reply = await ApiClient.instance.get('/api/chat/history', { agent_id: agentId });
    const data = hasData(reply) ? reply.data : null;
    if (!isJsonObject(data)) return [];
    return decodeList('chatHistory', data, 'messages', 'MessageModel', MessageModel.fromMap) ?? [];
  }

  static async config(): Promise<AppConfigModel | null> {
    const reply = await ApiClient.instance.get('/api/option/app/version');
    const data = dataObject(reply);
    if (!data) return null;
    try {
      return AppConfigModel.fromJson(data);
    } catch (e) {
      logDecodeFailure('config', e);
      return null;
    }
  }

  /** The data object whose "members" lists the tribe's members, or null. */
  static async getTribeManDetailList(tribeId: string): Promise<JsonObject | null> {
    const reply = await ApiClient.instance.get('/api/tribe/list-member', { tribe_id: tribeId });
    return dataObject(reply);
  }

  /** The data object whose "subscribers" lists SubscribersModel objects, or null. */
  static async getTribePayMemberList(tribeId: string, income: boolean): Promise<JsonObject | null> {
    const reply = await ApiClient.instance.get('/api/tribe/list-subscriber', { tribe_id: tribeId, income });
    return dataObject(reply);
  }

  static async getPromoterDetail(): Promise<PromoterDetailModel | null> {
    const reply = await ApiClient.instance.get('/api/promoter/detail');
    const data = dataObject(reply);
    if (!data) return null;
    netLog(logText(data));
    try {
      return PromoterDetailModel.fromJson(data);
    } catch (e) {
      logDecodeFailure('getPromoterDetail', e);
      return null;
    }
  }

  /** The data object whose "withdraws" lists WithdrawDetialModel objects, or null. */
  static async getWithdrawList(tribeId: string): Promise<JsonObject | null> {
    const reply = await ApiClient.instance.get('/api/tribe/list-withdraw', { tribe_id: tribeId });
    return dataObject(reply);
  }
}
