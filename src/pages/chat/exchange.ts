// One sent message and its reply, as a state machine: the reply's events move it from phase
// to phase and each move says what the screen and the store must do. The machine holds no
// screen state and calls nothing; the controller applies the effects it returns.
//
//   requesting ──opened──▶ streaming ──answerEnd──▶ answered ──end/broken──▶ over
//        │                   │  │                      (more answer pieces, follow-ups
//        │                   │  │                       and error objects still count)
//        │                   │  └─error──▶ failed
//        │                   └──end/broken──▶ cutOff ──storedAnswer──▶ over
//        └─requestFailed──▶ broken
//
// The stream is read to its end in every phase: the service decides when a reply is over.
// A reply cut off after it opened was heard by the service, which goes on answering and keeps
// the answer in its history: the screen reads it there later (`storedAnswer`).
import { answerHasText } from './widgets/chat_items';

/** What the machine is told: the request's fate, then the stream's events as they arrive. */
export type ExchangeEvent =
  /** the reply head arrived with a body */
  | { type: 'opened' }
  /**
   * The request failed, or the reply came without a body. `signInLapsed`: the service refused
   * the login (a 401), which no retry can mend.
   */
  | { type: 'requestFailed'; reason: string; signInLapsed?: boolean }
  | { type: 'answerPiece'; content: string }
  | { type: 'answerEnd' }
  | { type: 'followUpPiece'; content: string }
  | { type: 'followUpEnd' }
  /** an error object; `toast` is the service's message when it is to be shown */
  | { type: 'error'; toast: string | null }
  /** the service closed the reply body */
  | { type: 'end' }
  /** the body broke off or was not UTF-8 */
  | { type: 'broken'; reason: string; message: string }
  /**
   * The service's history holds the answer to this question (its answer messages joined) and
   * the follow-ups stored after it that the screen does not show yet.
   */
  | { type: 'storedAnswer'; answer: string; followUps: readonly string[] };

export type ExchangeState =
  /** the bubble waits for the reply head */
  | { readonly phase: 'requesting' }
  /** the answer grows; sending stays blocked */
  | { readonly phase: 'streaming'; readonly answer: string; readonly followUp: string }
  /**
   * The answer has ended at least once, so it is stored and sending is allowed again. A reply
   * may carry more than one answer message: their pieces still grow the bubble, and
   * `unsaved` says the bubble holds text the store does not have yet.
   */
  | { readonly phase: 'answered'; readonly answer: string; readonly followUp: string; readonly unsaved: boolean }
  /** an error object came before the end of the answer: the bubble is gone, the rest is ignored */
  | { readonly phase: 'failed' }
  /** the request failed before the reply opened: the service may never have had the question */
  | { readonly phase: 'broken' }
  /**
   * The reply opened, then stopped without its end of answer: what was shown (`answer`) stays
   * and is stored, until the service's stored answer replaces it.
   */
  | { readonly phase: 'cutOff'; readonly answer: string }
  /** the reply ended after its answer */
  | { readonly phase: 'over' };

export type ExchangePhase = ExchangeState['phase'];

export type ExchangeEffect =
  /** the bubble shows the whole answer so far (back in the list if an empty answer had taken it away) */
  | { type: 'showAnswer'; text: string }
  /** the bubble shows the service's stored answer instead of the cut-off text, back beside its question if it had gone */
  | { type: 'replaceAnswer'; text: string }
  /** the question has its answer after all: its retry offer and its failure go */
  | { type: 'answerRecovered' }
  /** the whole answer so far is stored (the bubble already shows it) */
  | { type: 'storeAnswer'; text: string }
  /** the bubble leaves the list: the answer failed, or stopped without any text */
  | { type: 'removeBubble' }
  /** the user may send again */
  | { type: 'allowSending' }
  /** one follow-up question is stored and shown */
  | { type: 'addFollowUp'; text: string }
  /** the service's own message, as a system toast */
  | { type: 'toast'; text: string }
  /** the reply was lost on the way: the network notice */
  | { type: 'networkError' }
  /** the service no longer takes the login: the user is asked to sign in again, no retry is offered */
  | { type: 'signInLapsed' }
  /** the answer has ended for the first time: the whole of it, to be read out once */
  | { type: 'answerComplete'; text: string }
  /**
   * The question got no full answer (refused, broken off, an error object): the user may send
   * it again. Comes after the exchange's toast, whose text says why.
   */
  | { type: 'offerRetry' }
  | { type: 'log'; text: string };

export interface Transition {
  readonly next: ExchangeState;
  readonly effects: readonly ExchangeEffect[];
}

const stay = (state: ExchangeState): Transition => ({ next: state, effects: [] });

/** The service's message as a toast; an empty one would be a blank box, so it shows nothing. */
function toastOf(toast: string | null): ExchangeEffect[] {
  return toast !== null && toast.trim() !== '' ? [{ type: 'toast', text: toast }] : [];
}

/**
 * A follow-up has ended: it is stored and shown, unless it holds no text, which would be a blank
 * chip that sends an empty question and a session row with nothing on it.
 */
function followUpEnded(state: Extract<ExchangeState, { phase: 'streaming' | 'answered' }>): Transition {
  const effect: ExchangeEffect = answerHasText(state.followUp)
    ? { type: 'addFollowUp', text: state.followUp }
    : { type: 'log', text: 'chatStream: a follow-up without text was dropped' };
  return { next: { ...state, followUp: '' }, effects: [effect] };
}

function pendingFollowUp(followUp: string): ExchangeEffect[] {
  return followUp !== '' ? [{ type: 'log', text: 'chatStream: a follow-up without its end was dropped' }] : [];
}

/** What becomes of the bubble once its answer has stopped growing: stored, or gone when it holds no text. */
function keepOrDrop(answer: string): ExchangeEffect {
  return answerHasText(answer) ? { type: 'storeAnswer', text: answer } : { type: 'removeBubble' };
}

/**
 * The reply stopped before its answer ended: shown text is kept and stored, an empty bubble goes.
 * `answer` is null when the reply never opened.
 */
function breakOff(answer: string | null, why: string): Transition {
  return {
    next: answer === null ? { phase: 'broken' } : { phase: 'cutOff', answer },
    effects: [
      { type: 'log', text: why },
      keepOrDrop(answer ?? ''),
      { type: 'allowSending' },
      { type: 'networkError' },
      { type: 'offerRetry' },
    ],
  };
}

/** Where an event takes the exchange, and what that asks of the screen and the store. */
export function transition(state: ExchangeState, event: ExchangeEvent): Transition {
  switch (state.phase) {
    case 'requesting':
      if (event.type === 'opened') return { next: { phase: 'streaming', answer: '', followUp: '' }, effects: [] };
      if (event.type === 'requestFailed' && event.signInLapsed === true) {
        return {
          next: { phase: 'broken' },
          effects: [
            { type: 'log', text: `chatStream: ${event.reason}` },
            { type: 'removeBubble' },
            { type: 'allowSending' },
            { type: 'signInLapsed' },
          ],
        };
      }
      if (event.type === 'requestFailed') return breakOff(null, `chatStream: ${event.reason}`);
      // nothing of a stream arrives before it is opened
      return stay(state);

    case 'streaming':
      switch (event.type) {
        case 'answerPiece': {
          const answer = state.answer + event.content;
          return { next: { ...state, answer }, effects: [{ type: 'showAnswer', text: answer }] };
        }
        case 'answerEnd':
          // an answer that ended with no text leaves no bubble; its follow-ups still come
          return {
            next: { phase: 'answered', answer: state.answer, followUp: state.followUp, unsaved: false },
            effects: [{ type: 'allowSending' }, keepOrDrop(state.answer), { type: 'answerComplete', text: state.answer }],
          };
        case 'followUpPiece':
          return { next: { ...state, followUp: state.followUp + event.content }, effects: [] };
        case 'followUpEnd':
          return followUpEnded(state);
        case 'error':
          return {
            next: { phase: 'failed' },
            effects: [...toastOf(event.toast), { type: 'removeBubble' }, { type: 'allowSending' }, { type: 'offerRetry' }],
          };
        case 'end':
          return breakOff(state.answer, 'chatStream: the reply ended without its end of answer');
        case 'broken':
          return breakOff(state.answer, `chatStream: the reply broke off (${event.reason}): ${event.message}`);
        case 'opened':
        case 'requestFailed':
        case 'storedAnswer':
          return stay(state);
        default:
          return unknownEvent(state, event);
      }

    case 'answered':
      switch (event.type) {
        case 'answerPiece': {
          const answer = state.answer + event.content;
          return { next: { ...state, answer, unsaved: true }, effects: [{ type: 'showAnswer', text: answer }] };
        }
        case 'answerEnd':
          return { next: { ...state, unsaved: false }, effects: [keepOrDrop(state.answer)] };
        case 'followUpPiece':
          return { next: { ...state, followUp: state.followUp + event.content }, effects: [] };
        case 'followUpEnd':
          return followUpEnded(state);
        case 'error':
          // the answer is stored and stays; the stream goes on
          return { next: state, effects: toastOf(event.toast) };
        case 'end':
        case 'broken': {
          const effects: ExchangeEffect[] = pendingFollowUp(state.followUp);
          if (event.type === 'broken') effects.push({ type: 'log', text: `chatStream: the reply broke off (${event.reason}): ${event.message}` });
          // text shown after the last end of answer is kept as well
          if (state.unsaved) effects.push(keepOrDrop(state.answer));
          return { next: { phase: 'over' }, effects };
        }
        case 'opened':
        case 'requestFailed':
        case 'storedAnswer':
          return stay(state);
        default:
          return unknownEvent(state, event);
      }

    case 'cutOff':
      return event.type === 'storedAnswer' ? recover(state, event.answer, event.followUps) : stay(state);

    case 'failed':
    case 'broken':
    case 'over':
      return stay(state);

    default: {
      const unknown: never = state;
      return { next: unknown, effects: [] };
    }
  }
}

/**
 * The service's stored answer to a cut-off reply. A stored text that the bubble already shows
 * more of is an answer still being stored (its later messages are not in the history yet), so
 * nothing changes until the history has at least what the screen shows.
 */
function recover(state: Extract<ExchangeState, { phase: 'cutOff' }>, answer: string, followUps: readonly string[]): Transition {
  if (answer !== state.answer && state.answer.startsWith(answer)) return stay(state);
  const shown: ExchangeEffect[] = answerHasText(answer)
    ? [{ type: 'replaceAnswer', text: answer }, { type: 'storeAnswer', text: answer }]
    : [{ type: 'removeBubble' }];
  const added = followUps.filter(answerHasText).map((text): ExchangeEffect => ({ type: 'addFollowUp', text }));
  return {
    next: { phase: 'over' },
    effects: [
      { type: 'log', text: 'chatStream: the service\'s stored answer replaces the cut-off reply' },
      ...shown,
      { type: 'answerRecovered' },
      { type: 'answerComplete', text: answer },
      ...added,
    ],
  };
}

function unknownEvent(state: ExchangeState, event: never): Transition {
  return { next: state, effects: [{ type: 'log', text: `chatStream: unknown event ${JSON.stringify(event)}` }] };
}

/** One exchange: its phase, and `dispatch` to move it on. */
export class ChatExchange {
  private current: ExchangeState;

  /** A new exchange waits for its reply head; `from` starts one in another phase. */
  constructor(from: ExchangeState = { phase: 'requesting' }) {
    this.current = from;
  }

  get state(): ExchangeState {
    return this.current;
  }

  get phase(): ExchangePhase {
    return this.current.phase;
  }

  /** The reply has stopped: nothing it sends later can change the conversation. */
  get isSettled(): boolean {
    const p = this.current.phase;
    return p === 'failed' || p === 'broken' || p === 'cutOff' || p === 'over';
  }

  dispatch(event: ExchangeEvent): readonly ExchangeEffect[] {
    const { next, effects } = transition(this.current, event);
    this.current = next;
    return effects;
  }
}
