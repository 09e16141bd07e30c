/*
 * Checks the exchange state machine in two ways. A table feeds one event to one starting state
 * through the pure transition function and compares the next state and the effects, so a row can
 * begin in any phase without replaying a reply. The second suite sends a whole reply through
 * ChatExchange, where each event starts from the state the one before it left. Both filter log
 * effects out, so a separate test pins the wording of two of them.
 */
import { describe, expect, it } from 'vitest';
import { ChatExchange, transition, type ExchangeEffect, type ExchangeEvent, type ExchangeState } from './exchange';

/**
 * Rows can share this object because transition never writes to the state it is given.
 */
const requesting: ExchangeState = { phase: 'requesting' };
const streaming = (answer = '', followUp = ''): ExchangeState => ({ phase: 'streaming', answer, followUp });
/**
 * `unsaved` defaults to false, its value right after `answerEnd`. Rows in which a piece came later
 * pass true: 一 is stored, 二 arrives, and the bubble shows 一二 while the store still has 一.
 */
const answered = (answer: string, followUp = '', unsaved = false): ExchangeState => ({ phase: 'answered', answer, followUp, unsaved });

const piece = (content: string): ExchangeEvent => ({ type: 'answerPiece', content });
/**
 * Pieces only collect in the state; the text becomes an effect when `followUpEnd` arrives, so a
 * piece alone is expected to yield none.
 */
const followUp = (content: string): ExchangeEvent => ({ type: 'followUpPiece', content });
const broken: ExchangeEvent = { type: 'broken', reason: 'network', message: 'reset' };
/**
 * Holds the text on screen when the reply stopped. A stored answer that is a shorter prefix of it
 * changes nothing (第一段 against 第一段第二), while an equal one (全文) ends the wait.
 */
const cutOff = (answer: string): ExchangeState => ({ phase: 'cutOff', answer });
/**
 * Follow-ups are rest arguments, so a row can list none or several. A blank follow-up is skipped
 * on recovery, whereas a blank answer still ends the wait and removes the bubble.
 */
const stored = (answer: string, ...followUps: string[]): ExchangeEvent => ({ type: 'storedAnswer', answer, followUps });

// effects without their log lines, which only explain
const acted = (effects: readonly ExchangeEffect[]) => effects.filter((e) => e.type !== 'log');

describe('an exchange moves', () => {
  // Columns: title, starting state, event, expected next state, expected effects. The explicit
  // tuple type checks the literals against the unions, so a misspelt phase or effect name fails
  // type checking.
  it.each<[string, ExchangeState, ExchangeEvent, ExchangeState, ExchangeEffect[]]>([
    ['the head arrives', requesting, { type: 'opened' }, streaming(), []],
    ['the request fails', requesting, { type: 'requestFailed', reason: 'offline' }, { phase: 'broken' }, [
      { type: 'removeBubble' }, { type: 'allowSending' }, { type: 'networkError' }, { type: 'offerRetry' },
    ]],
    ['the service refuses the login', requesting, { type: 'requestFailed', reason: '401', signInLapsed: true }, { phase: 'broken' }, [
      { type: 'removeBubble' }, { type: 'allowSending' }, { type: 'signInLapsed' },
    ]],
    ['a piece grows the bubble', streaming('你'), piece('好'), streaming('你好'), [{ type: 'showAnswer', text: '你好' }]],
    ['the end of the answer stores it and lets the user send', streaming('你好'), { type: 'answerEnd' }, answered('你好'), [
      { type: 'allowSending' }, { type: 'storeAnswer', text: '你好' }, { type: 'answerComplete', text: '你好' },
    ]],
    ['an answer that ends with no text takes its bubble away and stores nothing', streaming(' '), { type: 'answerEnd' }, answered(' '), [
      { type: 'allowSending' }, { type: 'removeBubble' }, { type: 'answerComplete', text: ' ' },
    ]],
    ['text after an empty end shows the bubble again', answered(''), piece('补上'), answered('补上', '', true), [{ type: 'showAnswer', text: '补上' }]],
    ['a follow-up piece waits for its end', streaming('a'), followUp('还有'), streaming('a', '还有'), []],
    ['the end of a follow-up adds it', answered('a', '还有吗'), { type: 'followUpEnd' }, answered('a'), [{ type: 'addFollowUp', text: '还有吗' }]],
    ['a follow-up without text is dropped', answered('a', ' \n'), { type: 'followUpEnd' }, answered('a'), []],
    ['an empty follow-up before the end is dropped', streaming('a'), { type: 'followUpEnd' }, streaming('a'), []],
    ['an error object with an empty message shows nothing', answered('一'), { type: 'error', toast: ' ' }, answered('一'), []],
    ['an error object before the end takes the bubble away', streaming('半'), { type: 'error', toast: '次数已用完' }, { phase: 'failed' }, [
      { type: 'toast', text: '次数已用完' }, { type: 'removeBubble' }, { type: 'allowSending' }, { type: 'offerRetry' },
    ]],
    ['an error object without a message shows nothing', streaming(), { type: 'error', toast: null }, { phase: 'failed' }, [
      { type: 'removeBubble' }, { type: 'allowSending' }, { type: 'offerRetry' },
    ]],
    ['a reply that ends early keeps what was shown', streaming('说到一半'), { type: 'end' }, { phase: 'cutOff', answer: '说到一半' }, [
      { type: 'storeAnswer', text: '说到一半' }, { type: 'allowSending' }, { type: 'networkError' }, { type: 'offerRetry' },
    ]],
    ['a reply that breaks before any text drops the bubble', streaming(), broken, { phase: 'cutOff', answer: '' }, [
      { type: 'removeBubble' }, { type: 'allowSending' }, { type: 'networkError' }, { type: 'offerRetry' },
    ]],
    // a reply may carry a second answer message after the first has ended
    ['a piece after the end still grows the bubble', answered('一'), piece('二'), answered('一二', '', true), [{ type: 'showAnswer', text: '一二' }]],
    ['a second end stores the whole text', answered('一二', '', true), { type: 'answerEnd' }, answered('一二'), [{ type: 'storeAnswer', text: '一二' }]],
    ['an error object after the end only shows its message', answered('一'), { type: 'error', toast: '稍后再试' }, answered('一'), [
      { type: 'toast', text: '稍后再试' },
    ]],
    ['the reply ends after its answer', answered('一'), { type: 'end' }, { phase: 'over' }, []],
    ['text shown after the last end is stored when the reply stops', answered('一二', '', true), broken, { phase: 'over' }, [
      { type: 'storeAnswer', text: '一二' },
    ]],
    // the service's history holds the answer of a reply that was cut off
    ['the stored answer replaces the cut-off text, its follow-ups follow', cutOff('说到'), stored('说到一半', '还有吗', ' '), { phase: 'over' }, [
      { type: 'replaceAnswer', text: '说到一半' }, { type: 'storeAnswer', text: '说到一半' }, { type: 'answerRecovered' },
      { type: 'answerComplete', text: '说到一半' }, { type: 'addFollowUp', text: '还有吗' },
    ]],
    ['a stored answer that is all the screen shows still ends the wait', cutOff('全文'), stored('全文'), { phase: 'over' }, [
      { type: 'replaceAnswer', text: '全文' }, { type: 'storeAnswer', text: '全文' }, { type: 'answerRecovered' }, { type: 'answerComplete', text: '全文' },
    ]],
    ['a stored answer without text takes no bubble', cutOff(''), stored(' ', '接着问'), { phase: 'over' }, [
      { type: 'removeBubble' }, { type: 'answerRecovered' }, { type: 'answerComplete', text: ' ' }, { type: 'addFollowUp', text: '接着问' },
    ]],
    // a reply of two answer messages whose second is not stored yet
    ['a stored answer shorter than what is shown changes nothing yet', cutOff('第一段第二'), stored('第一段'), cutOff('第一段第二'), []],
    ['a stored answer unlike the cut-off text still replaces it', cutOff('甲乙'), stored('丙丁'), { phase: 'over' }, [
      { type: 'replaceAnswer', text: '丙丁' }, { type: 'storeAnswer', text: '丙丁' }, { type: 'answerRecovered' }, { type: 'answerComplete', text: '丙丁' },
    ]],
    ['a request that failed before the reply opened takes no stored answer', { phase: 'broken' }, stored('答'), { phase: 'broken' }, []],
    ['a stored answer means nothing to a reply still streaming', streaming('半'), stored('半句'), streaming('半'), []],
    ['nothing moves a failed exchange', { phase: 'failed' }, piece('x'), { phase: 'failed' }, []],
    ['nothing moves a broken exchange', { phase: 'broken' }, { type: 'followUpEnd' }, { phase: 'broken' }, []],
    ['nothing moves an exchange that is over', { phase: 'over' }, { type: 'error', toast: 'x' }, { phase: 'over' }, []],
    ['no stream event comes before the head', requesting, piece('x'), requesting, []],
  ])('%s', (_name, from, event, next, effects) => {
    const t = transition(from, event);
    expect(t.next).toEqual(next);
    // Array comparison is order sensitive, so the order of effects is part of the contract: a
    // toast has to come before `offerRetry`, and `replaceAnswer` before `answerRecovered`.
    expect(acted(t.effects)).toEqual(effects);
  });

  it('says why it broke off and that a follow-up was cut short', () => {
    expect(transition(streaming('a'), broken).effects[0]).toEqual({ type: 'log', text: 'chatStream: the reply broke off (network): reset' });
    // Not passed through `acted`, so this is the complete list. With `unsaved` false nothing is
    // left to store, and the unfinished 悬空 is dropped instead of being added as a follow-up.
    expect(transition(answered('a', '悬空'), { type: 'end' }).effects).toEqual([
      { type: 'log', text: 'chatStream: a follow-up without its end was dropped' },
    ]);
  });
});

describe('ChatExchange', () => {
  it('runs a reply with two answer messages and an error object after them to its end', () => {
    const x = new ChatExchange();
    // `opened` has to lead, since a requesting exchange ignores pieces. The error comes after an
    // `answerEnd`, so it only shows its toast and the follow-up behind it still counts; before the
    // first `answerEnd` it would have moved the exchange to failed.
    const events: ExchangeEvent[] = [
      { type: 'opened' },
      piece('一'),
      { type: 'answerEnd' },
      piece('二'),
      { type: 'answerEnd' },
      { type: 'error', toast: '提示' },
      followUp('追问'),
      { type: 'followUpEnd' },
      { type: 'end' },
    ];
    const effects = events.flatMap((e) => acted(x.dispatch(e)));
    // The first end of answer yields three effects, the second only `storeAnswer` with the joined
    // 一二, because sending is already allowed and completion is announced once. The final `end`
    // adds nothing: the follow-up has been handed over and no text is unsaved.
    expect(effects).toEqual([
      { type: 'showAnswer', text: '一' },
      { type: 'allowSending' },
      { type: 'storeAnswer', text: '一' },
      { type: 'answerComplete', text: '一' },
      { type: 'showAnswer', text: '一二' },
      { type: 'storeAnswer', text: '一二' },
      { type: 'toast', text: '提示' },
      { type: 'addFollowUp', text: '追问' },
    ]);
    expect(x.phase).toBe('over');
    // Also true for failed, broken and cutOff, which is why the phase is checked separately.
    expect(x.isSettled).toBe(true);
  });
});
