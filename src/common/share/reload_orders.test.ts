// Orders of overlapping AppGlobal.reloadGlobalData calls, each profile reply held at a scripted
// service until the test answers it (with a profile, or a failure).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/common/api/net/api_client';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { UserModel } from '@/common/models/user_model';
import { AppGlobal } from '@/common/share/app_global';
import { AppSPUtil } from '@/common/utils/app_sp_util';

const entry = (id: string) => ({ agent_count: 0, is_chief: false, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: '', tribe_id: id, tribe_name: `tribe ${id}` });
const profileOf = (ids: string[]) => ({ avatar: '', id: 'u2', name: 'n', phone: '13800000002', wechat_no: '', promoter: { is_active: false }, status: 0, tribes: ids.map(entry) });

let server: ScriptedServer;
/** profile requests waiting for the test's answer, in arrival order */
let waiting: Array<(ids: string[] | null) => void>;
let reloads: string[];
let testToken = '';
let tests = 0;

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/user/profile', async (req, res) => {
    // a request a test before this one sent (it may reach the service only now) is not this
    // test's to answer
    if (req.headers.authorization !== `Bearer ${testToken}`) return json(res, 500, { code: 500, msg: 'down' });
    const ids = await new Promise<string[] | null>((ok) => waiting.push(ok));
    if (!ids) return json(res, 500, { code: 500, msg: 'down' });
    json(res, 200, { code: 0, data: { user: profileOf(ids) } });
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  await AppSPUtil.init();
  ApiClient.instance.configure({ baseUrl: server.origin });
  testToken = `token-of-test-${++tests}`;
  ApiClient.instance.updateToken(testToken);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  waiting = [];
  reloads = [];
  AppGlobal.setTabReloader((id) => reloads.push(id));
});

const signIn = (ids: string[], current: string) => {
  AppGlobal.user = UserModel.fromMap(profileOf(ids));
  AppGlobal.setRoleId(current);
};
const ids = () => AppGlobal.user?.tribes.map((t) => t.tribeId);
/** waits for the n-th profile request (from 0) and answers it */
async function answer(n: number, reply: string[] | null): Promise<void> {
  await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(n));
  waiting[n](reply);
}

describe('overlapping reloads', () => {
  it('a profile an outranked reload brought after the latest one applied is not applied later over a newer one', async () => {
    // the user pages the carousel to C (its reload slow), then leaves B in the tribe manager
    signIn(['A', 'B', 'C'], 'A');
    const carousel = AppGlobal.reloadGlobalData('C', { followWithoutProfile: true });
    const refresh = AppGlobal.reloadGlobalData('A', { keepsCurrent: true });
    await answer(1, ['A', 'C']); // the leave's refresh: B is gone
    await refresh;
    expect(ids()).toEqual(['A', 'C']);
    expect(AppGlobal.roleId).toBe('C');
    await answer(0, ['A', 'B', 'C']); // the carousel's profile, read before the leave, lands late
    await carousel;
    expect(ids()).toEqual(['A', 'C']);
    // minutes later the user pages to A; that reload fails on a poor network
    const later = AppGlobal.reloadGlobalData('A', { followWithoutProfile: true });
    await answer(2, null);
    await later;
    // a failed reload changes nothing but the tribe current: the profile stays the newest one
    expect(ids()).toEqual(['A', 'C']);
    expect(AppGlobal.roleId).toBe('A');
  });

  it('a tribe joined since is not dropped, nor the current tribe moved, by a late profile read before the join', async () => {
    // the user pages the carousel to C (its reload slow), then joins D
    signIn(['A', 'B', 'C'], 'A');
    const pick = (typed: string) => (u: UserModel) =>
      u.tribes.some((t) => t.tribeId === typed) ? typed : u.tribes.some((t) => t.tribeId === AppGlobal.roleId) ? AppGlobal.roleId : (u.tribes[0]?.tribeId ?? '');
    const carousel = AppGlobal.reloadGlobalData('C', { followWithoutProfile: true });
    const joinD = AppGlobal.reloadGlobalData(pick('D'));
    await answer(1, ['A', 'B', 'C', 'D']);
    await joinD;
    expect(AppGlobal.roleId).toBe('D');
    await answer(0, ['A', 'B', 'C']); // read before the join, lands late
    await carousel;
    expect(ids()).toEqual(['A', 'B', 'C', 'D']);
    // later a join of E goes through but its profile reload fails
    const joinE = AppGlobal.reloadGlobalData(pick('E'));
    await answer(2, null);
    await joinE;
    expect({ ids: ids(), current: AppGlobal.roleId }).toEqual({ ids: ['A', 'B', 'C', 'D'], current: 'D' });
  });

  it.each([
    { first: 'the refresh', order: [1, 0] },
    { first: 'the carousel', order: [0, 1] },
  ])('the tribe paged to is made current when both its reload and the refresh that outranked it fail, $first first', async ({ order }) => {
    signIn(['A', 'B', 'C'], 'A');
    const carousel = AppGlobal.reloadGlobalData('B', { followWithoutProfile: true });
    const refresh = AppGlobal.reloadGlobalData('A', { keepsCurrent: true });
    for (const n of order) await answer(n, null);
    await Promise.all([refresh, carousel]);
    // as the carousel's failed reload alone does (followWithoutProfile)
    expect(AppGlobal.roleId).toBe('B');
  });

  it('the carousel reload alone, failing, makes B current', async () => {
    signIn(['A', 'B', 'C'], 'A');
    const carousel = AppGlobal.reloadGlobalData('B', { followWithoutProfile: true });
    await answer(0, null);
    await carousel;
    expect(AppGlobal.roleId).toBe('B');
  });
});

/** The tribe manager's leave: the tribe goes from the profile held, then the profile is refreshed. */
function leave(id: string): Promise<boolean> {
  const user = AppGlobal.user!;
  user.tribes.splice(
    user.tribes.findIndex((t) => t.tribeId === id),
    1,
  );
  AppGlobal.profileChanged();
  if (id === AppGlobal.roleId) AppGlobal.setRoleId(user.tribes[0]?.tribeId ?? '');
  return AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true });
}

describe('a profile read before a leave', () => {
  it.each([
    { first: "the carousel's profile", order: [0, 1] },
    { first: "the refresh's failure", order: [1, 0] },
  ])('does not bring back the tribe paged to and then left when the refresh fails ($first first)', async ({ order }) => {
    signIn(['A', 'B', 'C'], 'A');
    const carousel = AppGlobal.reloadGlobalData('B', { followWithoutProfile: true });
    await vi.waitFor(() => expect(waiting.length).toBe(1));
    const refresh = leave('B');
    for (const n of order) await answer(n, n === 0 ? ['A', 'B', 'C'] : null);
    await Promise.all([carousel, refresh]);
    expect({ ids: ids(), current: AppGlobal.roleId }).toEqual({ ids: ['A', 'C'], current: 'A' });
  });

  it("of a join still out does not bring back a tribe left meanwhile when the leave's refresh fails", async () => {
    signIn(['A', 'B', 'C'], 'A');
    const join = AppGlobal.reloadGlobalData((u) => (u.tribes.some((t) => t.tribeId === 'D') ? 'D' : AppGlobal.roleId));
    await vi.waitFor(() => expect(waiting.length).toBe(1));
    const refresh = leave('B');
    await answer(0, ['A', 'B', 'C', 'D']);
    await answer(1, null);
    await Promise.all([join, refresh]);
    expect(ids()).toEqual(['A', 'C']);
    // the joined tribe is read once more, after the leave
    await answer(2, ['A', 'C', 'D']);
    await vi.waitFor(() => expect({ ids: ids(), current: AppGlobal.roleId }).toEqual({ ids: ['A', 'C', 'D'], current: 'D' }));
  });
});

describe('a join whose profile was outranked', () => {
  const joinOf = (id: string) => (u: UserModel) => (u.tribes.some((t) => t.tribeId === id) ? id : AppGlobal.roleId);

  it('by a reload that failed: the profile is asked for once more and the joined tribe made current', async () => {
    signIn(['A', 'B', 'C'], 'A');
    const carousel = AppGlobal.reloadGlobalData('B', { followWithoutProfile: true });
    const join = AppGlobal.reloadGlobalData(joinOf('D'));
    await answer(0, ['A', 'B', 'C']);
    await answer(1, null);
    await Promise.all([carousel, join]);
    await answer(2, ['A', 'B', 'C', 'D']);
    await vi.waitFor(() => expect({ ids: ids(), current: AppGlobal.roleId }).toEqual({ ids: ['A', 'B', 'C', 'D'], current: 'D' }));
  });

  it('by the switcher: the profile is asked for once more and the tribe chosen there stays current', async () => {
    signIn(['A', 'B', 'C'], 'A');
    const join = AppGlobal.reloadGlobalData(joinOf('D'));
    await vi.waitFor(() => expect(waiting.length).toBe(1));
    AppGlobal.supersedeReloads();
    AppGlobal.setRoleId('C');
    await answer(0, ['A', 'B', 'C', 'D']);
    await join;
    await answer(1, ['A', 'B', 'C', 'D']);
    await vi.waitFor(() => expect({ ids: ids(), current: AppGlobal.roleId }).toEqual({ ids: ['A', 'B', 'C', 'D'], current: 'C' }));
  });

  it('asks once more only: a second failure leaves the profile held', async () => {
    signIn(['A', 'B', 'C'], 'A');
    const join = AppGlobal.reloadGlobalData(joinOf('D'));
    await answer(0, null);
    await join;
    await answer(1, null);
    // a reload that applies its profile shows whether a third request went out meanwhile
    // nor does a later reload that fails, or the switcher
    const failing = AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true });
    await answer(2, null);
    await failing;
    AppGlobal.supersedeReloads();
    const later = AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true });
    await answer(3, ['A', 'B', 'C', 'D']);
    await later;
    expect(waiting).toHaveLength(4);
    expect(ids()).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('what a double failure leaves behind', () => {
  it('a later leave of another tribe does not make the tribe paged to long ago current', async () => {
    signIn(['A', 'B', 'C'], 'A');
    const carousel = AppGlobal.reloadGlobalData('B', { followWithoutProfile: true });
    const refresh = AppGlobal.reloadGlobalData('A', { keepsCurrent: true });
    await answer(1, null);
    await refresh;
    await answer(0, null);
    await carousel;
    const stayedOn = AppGlobal.roleId;
    // later the user leaves C, which is not current; its refresh brings a profile
    const leave = AppGlobal.reloadGlobalData(AppGlobal.roleId, { keepsCurrent: true });
    await answer(2, ['A', 'B']);
    await leave;
    expect(AppGlobal.roleId).toBe(stayedOn);
  });
});
