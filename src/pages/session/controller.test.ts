/*
 * Checks the sessions controller against a real SQLite-backed store, and separately the function
 * that picks a row's agent. Conversations are written through DBManager, AppGlobal.roleId chooses
 * the tribe, and configData loads that tribe's rows into the controller's list. The swipe tests
 * compare the list on screen with the rows in the store, because a deletion reaches the two at
 * different times; their undo timer runs on fake time. The store is opened for the signed-in
 * user's phone, since sessions are read by phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager, DBMessageEntity, DBSessionEntity } from '@/common/api/database';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { AgentModel, Option } from '@/common/models/agent_model';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import type { UserModel } from '@/common/models/user_model';
import { AppGlobal } from '@/common/share/app_global';
import { SessionController, UNDO_DELETE_MS, agentForSession } from './controller';

const PHONE = '13800000001';

const agent = (id: string, name: string) =>
  new AgentModel({ avatar: '', background: '', desc: '说明', id, name, option: new Option({ fileSupported: true, imageSupported: true }), tag: '工具' });

const row = (sessionId: string, sessionName = '旧助手') =>
  new DBSessionEntity({ sessionId, roleId: 'A', phone: PHONE, sessionName, avatar: 'https://x/a.png', content: '你好', type: 'answer', timestamp: 1 });

/**
 * Stores a user message; the session row the tests list comes into being with it, under the
 * agent's id as session id.
 */
async function say(agentId: string, content: string, roleId: string, timestamp: number): Promise<void> {
  await DBManager.instance.insertMessage(new DBMessageEntity({ sessionId: agentId, role: 'user', type: 'normal', content, timestamp }), `助手${agentId}`, '', roleId);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppGlobal.user = { phone: PHONE } as UserModel;
  await DBManager.instance.useDriver(new BetterSqlite3Driver());
  await DBManager.instance.openDB(PHONE);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the sessions tab', () => {
  it('lists only the current tribe, newest first, with the text as stored', async () => {
    await say('a1', '第一句', 'A', 1000);
    await say('a2', '看图###\n https://x/p.png', 'A', 3000);
    await say('b1', '别的部落', 'B', 2000);
    AppGlobal.roleId = 'A';
    const c = new SessionController();
    await c.configData();
    // b1 is newer than a1 (2000 against 1000) but belongs to tribe B, so it is missing here.
    expect(c.state.sessionList.value.map((s) => [s.sessionId, s.content])).toEqual([
      ['a2', '看图###\n https://x/p.png'],
      ['a1', '第一句'],
    ]);
    AppGlobal.roleId = 'B';
    await c.configData();
    expect(c.state.sessionList.value.map((s) => s.sessionId)).toEqual(['b1']);
  });

  it('keeps the list when the read fails', async () => {
    await say('a1', '第一句', 'A', 1000);
    AppGlobal.roleId = 'A';
    const c = new SessionController();
    await c.configData();
    // With the store closed the next read fails; configData catches that and does not assign the
    // list.
    await DBManager.instance.closeDB();
    await c.configData();
    expect(c.state.sessionList.value).toHaveLength(1);
  });
});

describe('a swiped-away row', () => {
  const stored = async () => (await DBManager.instance.sessions('A', PHONE)).map((s) => s.sessionId);
  const listed = (c: SessionController) => c.state.sessionList.value.map((s) => s.sessionId);

  /** Three rows, newest first: a3, a2, a1; the middle one swiped away. */
  async function swipedMiddle(): Promise<SessionController> {
    await say('a1', '一', 'A', 1000);
    await say('a2', '二', 'A', 2000);
    await say('a3', '三', 'A', 3000);
    AppGlobal.roleId = 'A';
    const c = new SessionController();
    await c.configData();
    c.delectSessionAction(c.state.sessionList.value[1]);
    return c;
  }

  beforeEach(() => {
    // Only the timeout functions are faked, so the store's own asynchronous work still finishes
    // when awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves the list at once and the store only when the undo bar goes', async () => {
    const c = await swipedMiddle();
    expect(listed(c)).toEqual(['a3', 'a1']);
    expect(c.state.deleted.value?.sessionId).toBe('a2');
    // At 3999 ms of the 4000 the row is off the list yet still stored; the next millisecond fires
    // finishDelete.
    vi.advanceTimersByTime(UNDO_DELETE_MS - 1);
    expect(await stored()).toEqual(['a3', 'a2', 'a1']);
    vi.advanceTimersByTime(1);
    expect(c.state.deleted.value).toBeNull();
    expect(await stored()).toEqual(['a3', 'a1']);
  });

  it('comes back where it was on undo, and stays stored', async () => {
    const c = await swipedMiddle();
    c.undoDelete();
    expect(listed(c)).toEqual(['a3', 'a2', 'a1']);
    expect(c.state.deleted.value).toBeNull();
    // Twice the bar's time passes: undo must have cleared the timer, or a2 would be deleted here.
    vi.advanceTimersByTime(UNDO_DELETE_MS * 2);
    expect(await stored()).toEqual(['a3', 'a2', 'a1']);
  });

  // Each way out ends in finishDelete. Swiping another row calls it for a2 first and then makes a3
  // the pending one.
  it.each<[string, (c: SessionController) => void]>([
    ['the tab is left', (c) => c.finishDelete()],
    ['the app goes to the background', () => (platform() as MemoryPlatform).setAppActive(false)],
    ['the home page closes', (c) => c.onClose()],
    ['another row is swiped away', (c) => c.delectSessionAction(c.state.sessionList.value[0])],
  ])('is deleted for good at once when %s', async (_name, leave) => {
    const c = await swipedMiddle();
    leave(c);
    expect(await stored()).not.toContain('a2');
    // a2 is no longer pending. In the last case undo brings back a3, in the others it finds
    // nothing to restore.
    c.undoDelete();
    expect(listed(c)).not.toContain('a2');
  });

  it.each([
    { what: 'a newer row came in meanwhile: it goes back in its place by time', switchTo: 'A', listed: ['a4', 'a3', 'a2', 'a1'] },
    { what: 'a tribe switch landed meanwhile: the other tribe\'s list does not take it', switchTo: 'B', listed: ['b1'] },
  ])('on undo after a reload, $what', async ({ switchTo, listed: expected }) => {
    const c = await swipedMiddle();
    await say('a4', '四', 'A', 4000);
    await say('b1', '别的部落', 'B', 500);
    AppGlobal.roleId = switchTo;
    await c.configData();
    // For tribe A the reloaded list is a4, a3, a1 with times 4000, 3000, 1000; a2 at 2000 goes
    // before the first older row, at index 2. For tribe B the list's tribe differs from the row's,
    // so undo only cancels the deletion.
    c.undoDelete();
    expect(listed(c)).toEqual(expected);
    // nothing is deleted: the row is there again once its tribe is listed
    AppGlobal.roleId = 'A';
    await c.configData();
    expect(listed(c)).toEqual(['a4', 'a3', 'a2', 'a1']);
  });

  it('stays out of a reload while its bar shows', async () => {
    const c = await swipedMiddle();
    await c.configData();
    expect(listed(c)).toEqual(['a3', 'a1']);
    c.undoDelete();
    expect(listed(c)).toEqual(['a3', 'a2', 'a1']);
  });
});

describe('the agent a session row opens', () => {
  // Two agents share the id x, and findLast takes the later one.
  it('is the last agent of the tribe with the row id', () => {
    const chosen = agentForSession(row('x'), [agent('x', '一'), agent('y', '二'), agent('x', '三')]);
    expect(chosen.name).toBe('三');
  });

  it('is a withdrawn stand-in built from the row when the tribe no longer offers it', () => {
    const stand = agentForSession(row('gone', '旧版助手'), [agent('x', '一')]);
    // Id, name and avatar come from the row; the other fields are fixed, with both option flags
    // off.
    expect(stand.toMap()).toEqual({
      avatar: 'https://x/a.png',
      background: '',
      desc: '已下架',
      id: 'gone',
      name: '旧版助手',
      option: { file_supported: false, image_supported: false },
      tag: '',
    });
  });
});
