// One conversation between the signed-in user and one agent: the history with the greeting,
// sending (with at most one attachment), the streamed answer growing in its bubble, the
// follow-up questions, clearing the service-side context, and the screen's small actions.
import {
  computed,
  ref,
  shallowReactive,
  shallowRef,
  toRaw,
  watch,
  type ComputedRef,
  type Ref,
  type ShallowRef,
  type WatchStopHandle,
} from 'vue';
import type { ChatEventStream, ChatStreamRequestError } from '@/common/api/chat_stream';
import { DBManager, DBMessageEntity, type ChatStoreOwner, type InsertMessageOptions } from '@/common/api/database';
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi } from '@/common/api/tribe_agent_api';
import { AgentModel, OFF_SHELF_DESC, Option } from '@/common/models/agent_model';
import type { MessageModel } from '@/common/models/message_model';
import { platform, UnsupportedFileTypeError, type PhotoPickerFacility, type PhotoSource, type PickedFile } from '@/common/platform';
import { AppNavigator, type StackEntry } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller, FocusNode, Get, ScrollController, TextEditingController } from '@/common/state';
import { clock } from '@/common/platform/clock';
import { Loading } from '@/common/utils/loading';
import { showToast } from '@/common/utils/toast';
import { agentCustomPrint } from '@/common/utils/utils';
import { CHAT_DOCUMENT_EXTENSIONS, type ChatAddFileType, ChatAddType } from '@/common/values/chat_add_type';
import { SessionController } from '@/pages/session/controller';
import { AnswerScreenAwake } from './answer_awake';
import { ChatExchange, type ExchangeEffect, type ExchangeEvent } from './exchange';
import { spokenAnswer } from './spoken';
import { ChatState } from './state';
import { endsUnanswered, newestStoredReply, storedReplyTo, StoredAnswerWatch } from './stored_answer';
import ChatCleanMenu from './widgets/ChatCleanMenu.vue';
import { CHAT_ATTACHMENT_MARKER, fileKindOf } from './widgets/chat_items';

export { CHAT_ATTACHMENT_MARKER };
/** The text of the clear-context marker. */
export const CLEAN_MARKER_TEXT = '已清除上下文';
/** The clear-context pop-up draws its own transparent layer, which closes it on a tap outside its card. */
const CLEAN_MENU_LAYER = { ownBarrier: true, barrierColor: 'transparent' } as const;


export const EMPTY_INPUT_TEXT = '请输入内容';
export const UPLOAD_FAILED_TEXT = '文件上传失败，请重试';
/** Said when the file chooser let through a document of another kind. */
export const DOCUMENT_KINDS_TEXT = `仅支持 ${CHAT_DOCUMENT_EXTENSIONS.join('、')} 文件`;
export const CLEAN_FAILED_TEXT = '清除失败';
export const COPIED_TEXT = '复制成功';
export const COPY_FAILED_TEXT = '复制失败';
export const DOWNLOADING_TEXT = '下载中...';
export const SAVING_TEXT = '保存中...';
export const DOWNLOADED_TEXT = '下载成功';
export const DOWNLOAD_FAILED_TEXT = '下载失败，请重试';
/** What the screen reader hears when an answer starts, and before the reason when one fails. */
export const ANSWERING_TEXT = '正在回答';
export const ANSWER_FAILED_TEXT = '回答失败';

/** What the screen needs to draw the attachment waiting to be sent. */
export interface AttachmentPreview {
  path: string;
  /** an address an <img> can draw (the picker's web path when known) */
  webPath: string;
  name: string;
  fileType: ChatAddFileType;
  /** the picker said it is a picture; otherwise the view tries to draw it and falls back to the kind */
  isImage: boolean;
}

/** One sent message, its reply's state machine and the bubble the reply grows. */
interface RunningExchange {
  readonly machine: ChatExchange;
  readonly bubble: DBMessageEntity;
  /** the text sent */
  readonly content: string;
  /**
   * The user's message this answers, as the screen showing the exchange draws it; it is offered
   * again when the answer fails.
   */
  question: DBMessageEntity | null;
  /** the text of the toast this exchange showed, which says why it failed */
  failure: string | null;
  /** the bubble is in the list (an answer that ended empty takes it away) */
  bubbleShown: boolean;
  /** the reply has been read to its end: nothing more arrives for this exchange */
  ended: boolean;
  /**
   * The chat screen the reply's events are applied to: the one that asked, or the screen of
   * the same conversation opened again while the answer was still arriving.
   */
  screen: ChatController;
}

/** A new exchange of `screen`: its bubble shown, its reply still to be read. */
function runningExchange(screen: ChatController, content: string, bubble: DBMessageEntity, question: DBMessageEntity | null, machine = new ChatExchange()): RunningExchange {
  return { machine, bubble, content, question, failure: null, bubbleShown: true, ended: false, screen };
}

/** A clear of one conversation's context on its way to the service. */
interface ClearOnItsWay {
  /**
   * The chat screen its marker goes on: the one that asked, or the screen of the same
   * conversation opened again while the clear was still out.
   */
  screen: ChatController;
}

/**
 * The picture of a video card: being made, made (an address an <img> can draw), or none can
 * be made, in which case the card is a plain placeholder that still plays and downloads.
 */
export type VideoThumbnail = { status: 'making' } | { status: 'ready'; src: string } | { status: 'none' };

// "2024-05-01T10:00:00.123", a space instead of "T", an optional offset; a date alone is midnight.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The time of a history message in milliseconds: "created_at" with its first "Z" removed,
 * read as local time (an explicit offset still counts). An unreadable text gives 0: the
 * item is still shown, only its time is unknown.
 */
export function historyTimestamp(createdAt: string): number {
  const m = DATE_TIME.exec(createdAt.replace('Z', '').trim());
  if (!m) return 0;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', offset] = m;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let time: number;
  if (offset !== undefined) {
    const sign = offset.startsWith('-') ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    time = Date.UTC(...parts) - sign * minutes * 60_000;
  } else {
    time = new Date(...parts).getTime();
  }
  return Number.isFinite(time) ? time : 0;
}

function isCleanMarker(item: DBMessageEntity | undefined): boolean {
  return item !== undefined && item.role === 'separating' && item.type === 'clean';
}

/**
 * The stream request was refused with a 401: the login has expired or was revoked. Read from
 * the error's fields, so this screen does not load the stream reader ahead of its first send.
 */
function isRefusedLogin(e: unknown): boolean {
  return e instanceof Error && e.name === 'ChatStreamRequestError' && (e as Partial<ChatStreamRequestError>).status === 401;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ChatController extends Controller {
  /**
   * The newest exchange of each agent's conversation, over every chat screen of the app: a
   * reply whose exchange is no longer here (the user has asked again, or cleared the context,
   * since) no longer leads the conversation. null once the context is cleared.
   */
  private static readonly newestExchange = new Map<string, RunningExchange | null>();

  /**
   * The clears still on their way, by context (see `contextKey`), over every chat screen of the
   * app: nothing is asked in that context until its clear has landed, also on a screen opened
   * again meanwhile (a question sent then would be answered in the context the clear then
   * empties, and its follow-ups dropped as belonging to it).
   */
  private static readonly clears = new Map<string, ClearOnItsWay>();

  /** The videos being downloaded, by sign-in and URL: a download goes on when its screen closes. */
  private static readonly videosDownloading = new Set<string>();

  /**
   * Forgets an exchange that nothing can follow any more: its reply has ended and the screen
   * it was shown on is closed. Kept, it would keep that screen and its whole history alive.
   */
  private static letGo(exchange: RunningExchange): void {
    const agentId = exchange.screen.agentId;
    if (exchange.ended && exchange.screen.isClosed && ChatController.newestExchange.get(agentId) === exchange) {
      ChatController.newestExchange.delete(agentId);
    }
  }

  readonly state: ChatState;
  readonly showCleanMenu: Ref<boolean> = ref(false);
  readonly showSend: Ref<boolean> = ref(false);
  readonly showAddMenu: Ref<boolean> = ref(false);
  readonly textController = new TextEditingController();
  readonly focusNode = new FocusNode();
  readonly scrollController = new ScrollController();
  readonly isSending: Ref<boolean> = ref(false);
  agentId = '';
  tribeId = '';
  /** the stream of the latest exchange */
  stream: ChatEventStream | null = null;
  readonly attachmentPath: Ref<string> = ref('');
  readonly addTypes: ShallowRef<readonly ChatAddType[]> = shallowRef([]);
  readonly agentOffShelf: Ref<boolean> = ref(false);
  /**
   * Grows by one with each send and each clear: what the user just did is shown, so the list
   * goes back to its bottom wherever they had scrolled to.
   */
  readonly pinRequests: Ref<number> = ref(0);
  /** what the screen's live region says: an answer starting, the whole answer, or its failure */
  readonly announcement: Ref<string> = ref('');
  /** the user's messages whose answer failed in this visit; never stored */
  private readonly retryable = shallowReactive(new Set<DBMessageEntity>());
  /** the answer bubbles whose answer has not ended yet */
  private readonly streamingBubbles = shallowReactive(new Set<DBMessageEntity>());
  private screenAwake: AnswerScreenAwake | null = null;
  /** reads the service's history again while a reply that broke off waits for its stored answer */
  private storedAnswers: StoredAnswerWatch | null = null;
  /** the exchanges of this screen whose reply opened (the service had their question), oldest first */
  private readonly heard: RunningExchange[] = [];
  /** messages this screen has written to the store */
  private writes = 0;
  /** the file behind attachmentPath, as the picker gave it */
  private readonly pickedFile: ShallowRef<PickedFile | null> = shallowRef(null);
  /** the latest exchange; only it may allow sending again */
  private exchange: RunningExchange | null = null;
  /** thumbnails by video URL, kept while the screen lives: list items come and go as it scrolls */
  private readonly thumbnails = shallowReactive(new Map<string, VideoThumbnail>());
  private uploading = false;
  /** the path being uploaded: its file is let go of only once the upload has read it */
  private uploadingPath: string | null = null;
  /**
   * The attachment waiting, already uploaded: a clear tapped during its upload held the
   * question back, and the next send takes this address instead of uploading it again.
   */
  private uploaded: { path: string; url: string } | null = null;
  private stopFocusWatch: WatchStopHandle | null = null;
  private stopMenuWatch: WatchStopHandle | null = null;
  /** the clear-context pop-up's entry on the navigator's stack while it is open */
  private cleanMenu: StackEntry | null = null;
  /** whose store this conversation writes to: the user signed in when the screen opened */
  private storeOwner: ChatStoreOwner = { phone: '', closings: 0 };

  /** The attachment waiting to be sent, or null when there is none. */
  readonly attachmentPreview: ComputedRef<AttachmentPreview | null> = computed(() => {
    const path = this.attachmentPath.value;
    if (path === '') return null;
    const picked = this.pickedFile.value;
    const file = picked && picked.path === path ? picked : null;
    const name = file?.name ?? this.getAddFileName(path);
    return {
      path,
      webPath: file?.webPath ?? path,
      name,
      fileType: fileKindOf(name),
      isImage: file !== null && file.mimeType.startsWith('image/'),
    };
  });

  constructor(state: ChatState = new ChatState()) {
    super();
    this.state = state;
  }

  get title(): Ref<string> {
    return this.state.title;
  }

  get agentModel(): AgentModel {
    return this.state.agentModel;
  }

  get messages(): DBMessageEntity[] {
    return this.state.messages;
  }

  get refreshFlag(): Ref<boolean> {
    return this.state.refreshFlag;
  }

  get imagePicker(): PhotoPickerFacility {
    return platform().photos;
  }

  override onInit(): void {
    const agent = this.readAgent();
    this.state.agentModel = agent;
    this.state.title.value = agent.name;
    this.agentId = agent.id;
    this.tribeId = AppGlobal.roleId;
    // taken now, not when a write runs: an answer may end after sign-out or another sign-in
    this.storeOwner = DBManager.instance.owner();
    if (agent.desc === OFF_SHELF_DESC) this.agentOffShelf.value = true;
    this.followArrivingAnswer();
    this.followClearOnItsWay();
    const types: ChatAddType[] = [];
    if (agent.option.imageSupported) types.push(ChatAddType.camera, ChatAddType.photo);
    if (agent.option.fileSupported) types.push(ChatAddType.file);
    this.addTypes.value = types;
    this.onlyShowSend();
    // showCleanMenu says whether the pop-up is open; its dialog follows the flag, and the flag
    // follows the dialog when the system back (or a tap outside) closes it
    this.stopMenuWatch = watch(this.showCleanMenu, (open) => (open ? this.openCleanMenu() : this.closeCleanMenu()), { flush: 'sync' });
  }

  /**
   * The conversation was left while its newest answer was still arriving, and is opened again:
   * this screen shows that answer as it grows and follows its reply to the end, instead of
   * leaving the question unanswered until the next visit. The service has recorded the
   * question already, so it comes with the history; an answer it stored meanwhile is not
   * shown twice (the history leaves out what this visit already shows). Only for the same
   * user in the same tribe, and once the screen that asked is gone.
   */
  private followArrivingAnswer(): void {
    const running = ChatController.newestExchange.get(this.agentId);
    if (!running || !running.screen.isClosed) return;
    const state = running.machine.state;
    // once the answer has ended the service has it, and the history shows it
    if (state.phase !== 'requesting' && state.phase !== 'streaming') return;
    if (!this.sameConversation(running.screen)) return;
    running.screen = this;
    this.exchange = running;
    running.bubble.content = state.phase === 'streaming' ? state.answer : '';
    running.bubbleShown = true;
    this.state.messages.unshift(running.bubble);
    this.streamingBubbles.add(running.bubble);
    if (state.phase === 'streaming') this.heard.push(running);
    this.isSending.value = true;
    this.watchAnswers();
    this.screenAwake?.answerStarted();
  }

  /**
   * The conversation was left while its clear was still out, and is opened again: the clear's
   * marker lands on this screen. Only for the same user in the same tribe, and once the screen
   * that asked is gone.
   */
  private followClearOnItsWay(): void {
    const clear = ChatController.clears.get(this.contextKey());
    if (clear && clear.screen.isClosed && this.sameConversation(clear.screen)) clear.screen = this;
  }

  /** The service keeps one context for each user and agent, whatever the tribe. */
  private contextKey(): string {
    return `${this.storeOwner.phone}/${this.agentId}`;
  }

  /** The other screen shows this screen's conversation: the same context, in the same tribe and the same sign-in. */
  private sameConversation(other: ChatController): boolean {
    return (
      other.contextKey() === this.contextKey() && other.tribeId === this.tribeId && other.storeOwner.closings === this.storeOwner.closings
    );
  }

  /** A clear of this screen's context, from this screen or another, is on its way. */
  private clearOnItsWay(): boolean {
    return ChatController.clears.has(this.contextKey());
  }

  /** The screen's wake and its watch for stored answers, from its first exchange on. */
  private watchAnswers(): void {
    this.screenAwake ??= new AnswerScreenAwake(platform().keepAwake, platform().appState);
    this.storedAnswers ??= new StoredAnswerWatch(() => this.readStoredAnswers(), platform().appState, platform().network);
  }

  override async onReady(): Promise<void> {
    this.inputFocusListener();
    let history: MessageModel[] = [];
    if (this.agentId !== '') {
      this.state.historyLoading.value = true;
      try {
        history = await TribeAgentApi.chatHistory(this.agentId);
      } catch (e) {
        agentCustomPrint(`chatHistory failed: ${errorText(e)}`);
      } finally {
        this.state.historyLoading.value = false;
      }
    }
    if (this.isClosed) return;
    this.applyHistory(history);
    this.adoptFollowedQuestion();
    this.awaitAnswerOfLastRun(history);
    void this.completeSessionRow(history);
  }

  /**
   * The history ends with a question that no exchange of this app run is answering: it was sent
   * before the app was closed or killed while its answer came, and the service may still be
   * answering it. The screen then watches for its stored answer as for a reply cut off before
   * any text, and shows it beside its question once it is there.
   */
  private awaitAnswerOfLastRun(history: readonly MessageModel[]): void {
    if (this.exchange || this.agentId === '' || !endsUnanswered(history)) return;
    const asked = history[history.length - 1].content;
    const question = this.state.messages.find((m) => m.role === 'user' && m.content === asked) ?? null;
    const bubble = new DBMessageEntity({ sessionId: this.agentId, role: 'assistant', type: 'answer', content: '', timestamp: clock().now() });
    const exchange = runningExchange(this, asked, bubble, question, new ChatExchange({ phase: 'cutOff', answer: '' }));
    // its reply was read by the run that sent it, and nothing of it is on the screen
    exchange.bubbleShown = false;
    exchange.ended = true;
    this.exchange = exchange;
    ChatController.newestExchange.set(this.agentId, exchange);
    this.heard.push(exchange);
    this.watchAnswers();
    this.storedAnswers?.expect();
  }

  /**
   * A followed exchange (see `followArrivingAnswer`) still points at the question the first
   * screen drew; this screen draws the one the history brought, just older than the answer
   * bubble. That one carries the retry offer from now on. Without it in the history (the read
   * failed), the first screen's question is shown under the bubble instead.
   */
  private adoptFollowedQuestion(): void {
    const running = this.exchange;
    const asked = running?.question;
    if (!running || !asked) return;
    const messages = this.state.messages;
    if (messages.includes(asked)) return;
    const bubbleAt = messages.indexOf(running.bubble);
    const drawn = messages.find((m, i) => i > bubbleAt && m.role === 'user' && m.content === asked.content);
    if (drawn) {
      running.question = drawn;
      if (this.retryable.delete(asked)) this.retryable.add(drawn);
    } else {
      messages.splice(bubbleAt + 1, 0, asked);
    }
    this.reloadData();
  }

  /**
   * The agent's session row may still hold the start of an answer whose reply broke off, or
   * only the question, when the app was closed or killed while the answer came; once the
   * history has the whole answer, the row shows it (at the row's own time, so the sessions tab
   * keeps its order). Nothing changes when this screen has written since it read the row: that
   * write is newer.
   */
  private async completeSessionRow(history: readonly MessageModel[]): Promise<void> {
    const newest = newestStoredReply(history);
    if (newest === null || this.agentId === '') return;
    const whole = newest.answer;
    const writes = this.writes;
    let row;
    try {
      const rows = await DBManager.instance.sessions(this.tribeId, this.storeOwner.phone);
      row = rows.find((r) => r.sessionId === this.agentId);
    } catch (e) {
      agentCustomPrint(`completeSessionRow: the session rows are unreadable: ${errorText(e)}`);
      return;
    }
    if (!row) return;
    const cutOff = row.type === 'answer' && row.content !== '' && row.content.length < whole.length && whole.startsWith(row.content);
    const question = row.type !== 'answer' && row.type !== 'follow_up' && newest.question !== null && row.content === newest.question;
    if (!(cutOff || question)) return;
    if (writes !== this.writes) return;
    this.insertMessage(
      new DBMessageEntity({ sessionId: this.agentId, role: 'assistant', type: 'answer', content: whole, timestamp: row.timestamp }),
    );
  }

  /**
   * Looks in the service's history for the stored answers of this screen's replies that broke
   * off, and shows each one found. Resolves true once none is left waiting.
   */
  private async readStoredAnswers(): Promise<boolean> {
    const waiting = () => this.heard.filter((e) => e.machine.phase === 'cutOff' && e.screen === this);
    if (this.isClosed || waiting().length === 0) return true;
    const history = await TribeAgentApi.chatHistory(this.agentId);
    if (this.isClosed) return true;
    for (const exchange of waiting()) {
      const since = this.heard.slice(this.heard.indexOf(exchange) + 1).map((e) => e.content);
      const reply = storedReplyTo(history, exchange.content, since);
      if (!reply) continue;
      // a follow-up that came before the reply broke off is on the screen already
      const shown = this.followUpsAfter(exchange);
      const followUps = reply.followUps.filter((text) => !shown.includes(text));
      this.dispatch(exchange, { type: 'storedAnswer', answer: reply.answer, followUps });
    }
    return waiting().length === 0;
  }

  /** The follow-ups shown after an exchange's question. */
  private followUpsAfter(exchange: RunningExchange): string[] {
    const messages = this.state.messages;
    const at = exchange.question ? messages.indexOf(exchange.question) : messages.indexOf(exchange.bubble);
    return messages.slice(0, at < 0 ? 0 : at).filter((m) => m.type === 'follow_up').map((m) => m.content);
  }

  override onClose(): void {
    if (this.exchange) ChatController.letGo(this.exchange);
    this.storedAnswers?.dispose();
    this.storedAnswers = null;
    this.screenAwake?.dispose();
    this.screenAwake = null;
    this.stopFocusWatch?.();
    this.stopFocusWatch = null;
    this.stopMenuWatch?.();
    this.stopMenuWatch = null;
    this.closeCleanMenu();
    this.textController.dispose();
    // an attachment still waiting is not sent any more (one being uploaded goes when that ends)
    this.releaseFile(this.pickedFile.value?.path ?? this.attachmentPath.value);
    this.reloadSessions();
  }

  /** Focus shows the send icon and hides the source row; leaving the input shows the add icon. */
  inputFocusListener(): void {
    this.stopFocusWatch?.();
    this.stopFocusWatch = watch(
      this.focusNode.hasFocusRef,
      (focused) => {
        if (focused) {
          this.showSend.value = true;
          this.showAddMenu.value = false;
        } else {
          this.showSend.value = false;
        }
        this.onlyShowSend();
      },
      { flush: 'sync' },
    );
  }

  /**
   * A press on the input field while the source row is open leaves the focus where it is:
   * the row closing under the finger would move the field away before the tap ends.
   */
  pressDefersFocus(): boolean {
    return this.showAddMenu.value;
  }

  /** A tap on the input field: one tap closes the source row and focuses the field. */
  inputTap(): void {
    if (!this.focusNode.hasFocus) this.focusNode.requestFocus();
  }

  /** An agent that takes no attachments always shows the send icon. */
  onlyShowSend(): void {
    const option = this.state.agentModel.option;
    if (!option.imageSupported && !option.fileSupported) this.showSend.value = true;
  }

  /** The icon at the end of the input box: send the text, or show or hide the source row. */
  rightClick(): void {
    if (this.showSend.value) {
      const text = this.textController.text;
      if (text === '') {
        Loading.toast(EMPTY_INPUT_TEXT);
        return;
      }
      void this.sendMessage(text);
    } else {
      this.showAddMenu.value = !this.showAddMenu.value;
    }
  }

  /**
   * Sends the text (and the attachment waiting, uploaded first). Does nothing while an
   * exchange, an upload or a clear of the context is under way (a question sent during a clear
   * would be shown and answered before the marker that then lands). A clear tapped during the
   * upload holds the question back as well: the text and the uploaded attachment stay for the
   * next send. Resolves once the message is shown; the answer streams on without being waited for.
   */
  async sendMessage(text: string): Promise<void> {
    if (!this.canSend()) return;
    let content = text;
    const path = this.attachmentPath.value;
    if (path !== '') {
      const done = this.uploaded?.path === path ? this.uploaded.url : null;
      const url = done ?? (await this.upload(path));
      if (url && !this.isClosed && this.clearOnItsWay()) {
        // kept only while it is still the attachment waiting; one removed or replaced meanwhile is let go of
        if (this.attachmentPath.value === path) this.uploaded = { path, url };
        this.releaseFile(path);
        // the upload's end took down the indicator of the clear still out
        Loading.show();
        return;
      }
      // a file picked while the upload ran is the next message's
      if (url && this.attachmentPath.value === path) this.clearAttachment();
      // the uploaded file is no longer needed once sent, replaced, removed or its screen closed;
      // after a failed upload the attachment waiting keeps it for the next try
      this.releaseFile(path);
      if (this.isClosed) return;
      if (!url) {
        // the text and the attachment stay, so the user can send again
        Loading.toast(UPLOAD_FAILED_TEXT);
        return;
      }
      content = `${text}${CHAT_ATTACHMENT_MARKER}${url}`;
    }
    const item = this.ask(content);
    // a tapped follow-up does not take away what the user is typing
    if (this.textController.text === text) this.textController.clear();
    this.reloadData();
    void this.chatStream(content, item);
  }

  /**
   * Nothing is sent while an exchange, an upload or a clear is under way, nor to an agent the tribe no
   * longer offers: the service would refuse it, and the refused message would still be stored
   * and lead the sessions tab.
   */
  private canSend(): boolean {
    return !this.isSending.value && !this.uploading && !this.clearOnItsWay() && !this.isClosed && !this.agentOffShelf.value;
  }

  /** The message's answer failed in this visit: its bubble offers to send it again. */
  canRetry(item: DBMessageEntity): boolean {
    return this.retryable.has(item) && !this.agentOffShelf.value;
  }

  /**
   * Sends a message whose answer failed once more, as a new exchange: the same text and the
   * same attachment (already uploaded, so its address is in the content). Does nothing while
   * an exchange or an upload is under way; the offer then stays.
   */
  retry(item: DBMessageEntity): void {
    if (!this.retryable.has(item) || !this.canSend()) return;
    this.retryable.delete(item);
    const again = this.ask(item.content);
    this.reloadData();
    void this.chatStream(item.content, again);
  }

  /** Blocks sending, then records and shows the user's message. */
  private ask(content: string): DBMessageEntity {
    this.isSending.value = true;
    const item = new DBMessageEntity({
      sessionId: this.agentId,
      role: 'user',
      type: 'normal',
      content,
      timestamp: clock().now(),
    });
    this.insertMessage(item);
    this.state.messages.unshift(item);
    this.pinRequests.value++;
    return item;
  }

  private async upload(path: string): Promise<string | null> {
    this.uploading = true;
    this.uploadingPath = path;
    const indicator = Loading.hold();
    try {
      const url = await TribeAgentApi.uploadFile(path);
      return url !== null && url !== '' ? url : null;
    } catch (e) {
      agentCustomPrint(`uploadFile failed: ${errorText(e)}`);
      return null;
    } finally {
      this.uploading = false;
      this.uploadingPath = null;
      indicator.dismiss();
    }
  }

  /**
   * Opens the reply stream of one sent message and reads it to its end; the exchange's state
   * machine decides what each event does, on the screen that shows the exchange. The stream is
   * never cancelled: the service ends it.
   */
  async chatStream(content: string, question: DBMessageEntity | null = null): Promise<void> {
    const bubble = this.addAssistantMessage('', 'answer', false);
    const exchange = runningExchange(this, content, bubble, question);
    this.exchange = exchange;
    ChatController.newestExchange.set(this.agentId, exchange);
    this.streamingBubbles.add(bubble);
    this.announcement.value = ANSWERING_TEXT;
    this.watchAnswers();
    this.screenAwake?.answerStarted();
    try {
      await this.readReply(exchange);
    } finally {
      exchange.ended = true;
      ChatController.letGo(exchange);
    }
  }

  private async readReply(exchange: RunningExchange): Promise<void> {
    let stream: ChatEventStream | null;
    try {
      stream = await TribeAgentApi.chatStream(this.agentId, this.tribeId, exchange.content);
    } catch (e) {
      exchange.screen.dispatch(exchange, { type: 'requestFailed', reason: `the request failed: ${errorText(e)}`, signInLapsed: isRefusedLogin(e) });
      return;
    }
    this.stream = stream;
    if (!stream) {
      exchange.screen.dispatch(exchange, { type: 'requestFailed', reason: 'the reply has no body' });
      return;
    }
    exchange.screen.dispatch(exchange, { type: 'opened' });
    try {
      for await (const event of stream) exchange.screen.dispatch(exchange, event);
    } catch (e) {
      agentCustomPrint(`chatStream: reading the reply failed: ${errorText(e)}`);
    }
    // the reader always ends with an outcome; an exchange left open here stopped unexplained
    if (!exchange.machine.isSettled) exchange.screen.dispatch(exchange, { type: 'broken', reason: 'network', message: 'the stream stopped' });
  }

  private dispatch(exchange: RunningExchange, event: ExchangeEvent): void {
    if (event.type === 'opened') this.heard.push(exchange);
    const before = exchange.machine.phase;
    for (const effect of exchange.machine.dispatch(event)) this.apply(exchange, effect);
    // the service had the question: it keeps answering, and its history will hold the answer
    if (exchange.machine.phase === 'cutOff' && before !== 'cutOff' && !this.isClosed) this.storedAnswers?.expect();
    // a reply may send more answer text after an end of answer; it is still arriving then
    const now = exchange.machine.state;
    const arriving = now.phase === 'requesting' || now.phase === 'streaming' || (now.phase === 'answered' && now.unsaved);
    if (arriving) this.streamingBubbles.add(exchange.bubble);
    else this.streamingBubbles.delete(exchange.bubble);
  }

  /** The item is an answer bubble whose answer is still arriving (a link at its end may be incomplete). */
  isStreaming(item: DBMessageEntity): boolean {
    return this.streamingBubbles.has(item);
  }

  /** What an exchange's move asks of the screen and the store; a closed screen is only stored to. */
  private apply(exchange: RunningExchange, effect: ExchangeEffect): void {
    switch (effect.type) {
      case 'showAnswer':
        if (this.isClosed) return;
        exchange.bubble.content = effect.text;
        // a reply whose first answer message ended empty took the bubble away; more text
        // brings it back while nothing was asked or cleared since
        if (!exchange.bubbleShown && this.leads(exchange)) {
          exchange.bubbleShown = true;
          this.state.messages.unshift(exchange.bubble);
        }
        this.reloadData();
        return;
      case 'replaceAnswer': {
        if (this.isClosed) return;
        exchange.bubble.content = effect.text;
        if (!exchange.bubbleShown) {
          // the drop came before any text: the bubble goes back just above its question
          const at = exchange.question ? this.state.messages.indexOf(exchange.question) : -1;
          if (at >= 0) this.state.messages.splice(at, 0, exchange.bubble);
          else if (this.leads(exchange)) this.state.messages.unshift(exchange.bubble);
          exchange.bubbleShown = at >= 0 || this.leads(exchange);
        }
        this.reloadData();
        return;
      }
      case 'answerRecovered':
        exchange.failure = null;
        if (exchange.question) this.retryable.delete(exchange.question);
        this.reloadData();
        return;
      case 'storeAnswer':
        // an answer that ends after a later question or a clear is kept, but the agent's session
        // row goes on showing what the user did last
        this.addAssistantMessage(effect.text, 'answer', true, false, { keepSessionRow: !this.leads(exchange) });
        return;
      case 'removeBubble':
        exchange.bubbleShown = false;
        this.removeItem(exchange.bubble);
        return;
      case 'allowSending':
        // a later exchange owns the flag (and the screen's wake) once this one has let go of it
        if (this.exchange === exchange && !this.isClosed) {
          this.isSending.value = false;
          this.screenAwake?.answerEnded();
        }
        return;
      case 'addFollowUp':
        // follow-ups suggest the next question to the newest answer only
        if (!this.leads(exchange)) {
          agentCustomPrint('chatStream: a follow-up of an earlier reply came after the next question or a clear; dropped');
          return;
        }
        this.addAssistantMessage(effect.text, 'follow_up');
        return;
      case 'toast':
        exchange.failure = effect.text;
        if (!this.isClosed) showToast(effect.text);
        return;
      case 'networkError':
        exchange.failure = ApiClient.networkErrorText;
        if (!this.isClosed) Loading.toast(ApiClient.networkErrorText);
        return;
      case 'signInLapsed':
        exchange.failure = ApiClient.reloginText;
        if (this.isClosed) return;
        Loading.toast(ApiClient.reloginText);
        if (this.exchange === exchange) this.announcement.value = `${ANSWER_FAILED_TEXT}，${ApiClient.reloginText}`;
        this.reloadData();
        return;
      case 'answerComplete':
        // read once, whole, and only for the answer the screen is waiting on
        if (this.exchange === exchange && !this.isClosed) this.announcement.value = spokenAnswer(effect.text);
        return;
      case 'offerRetry':
        if (this.isClosed) return;
        if (exchange.question) this.retryable.add(exchange.question);
        if (this.exchange === exchange) {
          this.announcement.value = exchange.failure ? `${ANSWER_FAILED_TEXT}，${exchange.failure}` : ANSWER_FAILED_TEXT;
        }
        this.reloadData();
        return;
      case 'log':
        agentCustomPrint(effect.text);
        return;
      default: {
        const unknown: never = effect;
        agentCustomPrint(`chatStream: unknown effect ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** The exchange is still the newest of its agent's conversation (nothing was asked or cleared since). */
  private leads(exchange: RunningExchange): boolean {
    return ChatController.newestExchange.get(this.agentId) === exchange;
  }

  private removeItem(item: DBMessageEntity): void {
    if (this.isClosed) return;
    const index = this.state.messages.indexOf(item);
    if (index >= 0) this.state.messages.splice(index, 1);
    this.reloadData();
  }

  /** Makes an agent item; stores it when insertDb, shows it at the bottom when showMessage. */
  addAssistantMessage(
    content: string,
    type: string,
    insertDb = true,
    showMessage = true,
    store: Omit<InsertMessageOptions, 'owner'> = {},
  ): DBMessageEntity {
    const item = new DBMessageEntity({
      sessionId: this.agentId,
      role: 'assistant',
      type,
      content,
      timestamp: clock().now(),
    });
    if (insertDb) this.insertMessage(item, store);
    if (showMessage && !this.isClosed) {
      this.state.messages.unshift(item);
      this.reloadData();
    }
    return item;
  }

  /**
   * Records the message and the agent's session row in the store of the user this screen was
   * opened for; not waited for. The store drops it when that user's file is no longer open.
   */
  insertMessage(entity: DBMessageEntity, store: Omit<InsertMessageOptions, 'owner'> = {}): void {
    const agent = this.state.agentModel;
    this.writes++;
    DBManager.instance
      .insertMessage(entity, agent.name, agent.avatar, this.tribeId, { ...store, owner: this.storeOwner })
      .catch((e: unknown) => agentCustomPrint(`insertMessage failed: ${errorText(e)}`));
    // the sessions tab reloaded when the screen closed; this row came later
    if (this.isClosed) this.reloadSessions();
  }

  /** The sessions tab lists the newest message of each conversation; it lives as long as the home page. */
  private reloadSessions(): void {
    void Get.findExisting(SessionController)?.configData();
  }

  /** Makes the list redraw after an item changed in place. */
  reloadData(): void {
    this.state.refreshFlag.value = !this.state.refreshFlag.value;
  }

  /** The "more" icon of the title bar. */
  moreAction(): void {
    this.showCleanMenu.value = true;
  }

  private openCleanMenu(): void {
    if (this.cleanMenu || this.isClosed) return;
    const done = AppNavigator.showDialog(ChatCleanMenu, { onClean: () => void this.cleanAction() }, CLEAN_MENU_LAYER);
    // the navigator puts the dialog on top of its stack at once
    const entry = AppNavigator.top ?? null;
    this.cleanMenu = entry;
    void done.then(() => {
      if (this.cleanMenu !== entry) return;
      this.cleanMenu = null;
      this.showCleanMenu.value = false;
    });
  }

  private closeCleanMenu(): void {
    const entry = this.cleanMenu;
    this.cleanMenu = null;
    if (entry) AppNavigator.close(entry);
  }

  /**
   * Clears the service-side context and leaves a marker, on the screen showing the conversation
   * when the clear lands. When the newest item already is a marker the context is clear
   * already: nothing is asked and no second marker is added; nor while a clear is still out.
   */
  async cleanAction(): Promise<void> {
    this.showCleanMenu.value = false;
    const messages = this.state.messages;
    if (messages.length === 0 || this.clearOnItsWay()) return;
    if (isCleanMarker(messages[0])) return;
    const clear: ClearOnItsWay = { screen: this };
    const key = this.contextKey();
    ChatController.clears.set(key, clear);
    const indicator = Loading.hold();
    let cleared = false;
    try {
      cleared = await TribeAgentApi.chatclear(this.agentId);
    } catch (e) {
      agentCustomPrint(`chatclear failed: ${errorText(e)}`);
    } finally {
      ChatController.clears.delete(key);
      indicator.dismiss();
    }
    if (cleared) clear.screen.addCleanMessage();
    else if (!clear.screen.isClosed) Loading.toast(CLEAN_FAILED_TEXT);
  }

  addCleanMessage(): void {
    const item = new DBMessageEntity({
      sessionId: this.agentId,
      role: 'separating',
      type: 'clean',
      content: CLEAN_MARKER_TEXT,
      timestamp: clock().now(),
    });
    // what the earlier replies still send belongs to the context just cleared; another user's
    // conversation with the agent keeps its own
    const newest = ChatController.newestExchange.get(this.agentId);
    if (!newest || newest.screen.contextKey() === this.contextKey()) ChatController.newestExchange.set(this.agentId, null);
    this.insertMessage(item);
    if (this.isClosed) return;
    this.state.messages.unshift(item);
    this.pinRequests.value++;
    this.reloadData();
  }

  /** A tile of the source row. */
  async actionWithAddType(type: ChatAddType): Promise<void> {
    switch (type.name) {
      case 'file':
        return this.pickFileAction();
      case 'photo':
        return this.pickImageAction('gallery');
      case 'camera':
        return this.pickImageAction('camera');
      default: {
        const unknown: never = type.name;
        agentCustomPrint(`actionWithAddType: unknown source ${String(unknown)}`);
      }
    }
  }

  /**
   * One photo from the camera or the gallery; the platform picker limits it to 1024 × 1024 at
   * quality 80 and prefers the front camera.
   */
  async pickImageAction(source: PhotoSource): Promise<void> {
    try {
      const file = await this.imagePicker.pickImage(source);
      if (file) this.setAttachment(file);
    } catch (e) {
      agentCustomPrint(`pickImageAction: ${errorText(e)}`);
    }
  }

  /** One pdf, Word or Excel document; another kind let through by the chooser is refused with a word. */
  async pickFileAction(): Promise<void> {
    try {
      const file = await platform().documents.pickDocument([...CHAT_DOCUMENT_EXTENSIONS]);
      if (file) this.setAttachment(file);
    } catch (e) {
      agentCustomPrint(`pickFileAction: ${errorText(e)}`);
      if (e instanceof UnsupportedFileTypeError && !this.isClosed) Loading.toast(DOCUMENT_KINDS_TEXT);
    }
  }

  /** A new pick replaces the attachment waiting, whose file is let go of. */
  private setAttachment(file: PickedFile): void {
    if (this.isClosed) {
      // picked after the screen closed: nothing will send it
      this.releaseFile(file.path);
      return;
    }
    const previous = this.pickedFile.value?.path ?? this.attachmentPath.value;
    this.pickedFile.value = file;
    this.attachmentPath.value = file.path;
    this.uploaded = null;
    this.releaseFile(previous);
  }

  /** The preview's remove button, and a picked file the preview cannot show. */
  removeAttachment(): void {
    const path = this.pickedFile.value?.path ?? this.attachmentPath.value;
    this.clearAttachment();
    this.releaseFile(path);
  }

  private clearAttachment(): void {
    this.attachmentPath.value = '';
    this.pickedFile.value = null;
    this.uploaded = null;
  }

  /**
   * Lets the platform free a picked file once nothing here needs it: not while it is the
   * attachment waiting on an open screen (its preview shows it), nor while it is being uploaded.
   */
  private releaseFile(path: string): void {
    if (path === '' || path === this.uploadingPath) return;
    if (!this.isClosed && (path === this.attachmentPath.value || path === this.pickedFile.value?.path)) return;
    platform()
      .files.release(path)
      .catch((e: unknown) => agentCustomPrint(`releasing ${path} failed: ${errorText(e)}`));
  }

  /** The part of the path after its last "/". */
  getAddFileName(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      agentCustomPrint(`copyToClipboard failed: ${errorText(e)}`);
      Loading.toast(COPY_FAILED_TEXT);
      return;
    }
    Loading.toast(COPIED_TEXT);
  }

  /**
   * Downloads the video into the temporary directory, with its progress in the loading
   * overlay, then saves it to the gallery (on the web the browser download is the save). A tap
   * on a video already being downloaded does nothing: its progress is up, and it is saved once.
   */
  async downloadVideo(url: string): Promise<void> {
    // by sign-in too: a download that outlived its sign-out shows nothing, so the next
    // account's tap on the same video downloads it afresh, with its own progress
    const key = `${AppGlobal.session}|${url}`;
    if (ChatController.videosDownloading.has(key)) return;
    ChatController.videosDownloading.add(key);
    try {
      await this.downloadAndSave(url);
    } finally {
      ChatController.videosDownloading.delete(key);
    }
  }

  private async downloadAndSave(url: string): Promise<void> {
    // the download goes on when its screen closes, but after a sign-out its overlay would
    // cover the sign-in page (and the next account's own indicator and toasts)
    const indicator = Loading.hold(DOWNLOADING_TEXT);
    const fileName = `path${Math.trunc(clock().now() * 1000)}.mp4`;
    agentCustomPrint(`downloadVideo: ${fileName} in the temporary directory`);
    let saved = false;
    try {
      const result = await platform().downloader.download(url, fileName, ({ received, total }) => {
        const fraction = total > 0 ? Math.min(1, received / total) : 0;
        if (indicator.current) Loading.progress(fraction, DOWNLOADING_TEXT);
        agentCustomPrint(`${Math.round(fraction * 100)}%`);
      });
      agentCustomPrint(`downloadVideo: saved at ${result.path}`);
      if (indicator.current) Loading.show(SAVING_TEXT);
      try {
        await platform().gallery.saveVideo(result.path);
        saved = true;
      } finally {
        // the gallery has its own copy, or saving failed and the next try downloads afresh
        void platform().downloader.discard(result.path).catch((e: unknown) => agentCustomPrint(`downloadVideo: ${errorText(e)}`));
      }
    } catch (e) {
      agentCustomPrint(`downloadVideo failed: ${errorText(e)}`);
    }
    if (!indicator.current) return;
    indicator.dismiss();
    if (saved) Loading.success(DOWNLOADED_TEXT);
    else Loading.error(DOWNLOAD_FAILED_TEXT);
  }

  /** Starts making the thumbnail of a video card once per URL; `videoThumbnail` tells how it went. */
  requestVideoThumbnail(url: string): void {
    if (this.thumbnails.has(url)) return;
    this.thumbnails.set(url, { status: 'making' });
    platform()
      .videoThumbnail.thumbnail(url)
      .then(
        (src): VideoThumbnail => (src !== '' ? { status: 'ready', src } : { status: 'none' }),
        (e: unknown): VideoThumbnail => {
          agentCustomPrint(`video thumbnail failed: ${errorText(e)}`);
          return { status: 'none' };
        },
      )
      .then((thumbnail) => {
        if (!this.isClosed) this.thumbnails.set(url, thumbnail);
      });
  }

  /** The thumbnail of a video card; "making" until `requestVideoThumbnail` has an answer. */
  videoThumbnail(url: string): VideoThumbnail {
    return this.thumbnails.get(url) ?? { status: 'making' };
  }

  /** Plays the video in an in-app browser tab. */
  async playVideo(url: string): Promise<void> {
    try {
      await platform().urls.openInApp(url);
    } catch (e) {
      agentCustomPrint(`playVideo failed: ${errorText(e)}`);
    }
  }

  private greeting(): DBMessageEntity {
    return new DBMessageEntity({
      sessionId: this.agentId,
      role: 'assistant',
      type: 'answer',
      content: this.state.agentModel.welcome,
      timestamp: clock().now(),
    });
  }

  /**
   * Puts the service's history (oldest first) under what this visit already shows: the list
   * becomes this visit's items, then the history newest first, then the greeting at the top.
   * History items that repeat the start of this visit (the service recorded them before it
   * answered) are left out, so nothing shows twice.
   */
  private applyHistory(history: readonly MessageModel[]): void {
    const visit = [...this.state.messages];
    const older = history.map(
      (m) =>
        new DBMessageEntity({
          sessionId: m.agentId,
          role: m.role,
          type: m.type,
          content: m.content,
          timestamp: () => historyTimestamp(m.createdAt),
        }),
    );
    const visitOldestFirst = [...visit].reverse();
    const repeated = repeatedTail(older, visitOldestFirst);
    const kept = older.slice(0, older.length - repeated).reverse();
    // A long history replaces the list in one notification: the raw array takes every item but
    // the greeting, and pushing the greeting through the reactive array tells the views once
    // (a reactive splice would notify index by index).
    const raw = toRaw(this.state.messages);
    raw.splice(0, raw.length, ...visit, ...kept);
    this.state.messages.push(this.greeting());
    this.reloadData();
  }

  private readAgent(): AgentModel {
    const argument = this.routeArgument;
    if (argument instanceof AgentModel) return argument;
    try {
      return AgentModel.fromMap(argument);
    } catch (e) {
      console.error(`ChatController: the route argument is not an agent: ${errorText(e)}`);
      // the screen still opens, as for an agent no longer offered, and asks the service nothing
      return new AgentModel({
        avatar: '',
        background: '',
        desc: OFF_SHELF_DESC,
        id: '',
        name: '',
        option: new Option({ fileSupported: false, imageSupported: false }),
        tag: '',
      });
    }
  }
}

/** How many items at the end of `history` repeat the first items of `visit`, by role and content. */
function repeatedTail(history: readonly DBMessageEntity[], visit: readonly DBMessageEntity[]): number {
  for (let k = Math.min(history.length, visit.length); k > 0; k--) {
    const start = history.length - k;
    let same = true;
    for (let i = 0; i < k && same; i++) {
      same = history[start + i].role === visit[i].role && history[start + i].content === visit[i].content;
    }
    if (same) return k;
  }
  return 0;
}
