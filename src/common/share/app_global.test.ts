/*
 * Runs the process-wide state and the preference layer beneath it against an in-memory platform,
 * which records the calls made to it and exposes what was written as plain or secret entries. A
 * new platform is installed before each test, so stored values never carry over from one test to
 * the next. Tests that touch preferences run the store's init first, because reads before it
 * throw. Several assertions depend on order: a value must be readable right after an unawaited
 * write, and the user must be cleared before the empty role id is written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AgentModel } from '../models/agent_model';
import type { UserModel } from '../models/user_model';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppSPUtil } from '../utils/app_sp_util';
import { AppUtil } from '../utils/app_util';
import { resetAppState } from '../../../tests/support/reset';
import { AppGlobal } from './app_global';

let p: MemoryPlatform;

/**
 * Only the phone is filled in, as the role key reads nothing else of the user. The current tribe
 * is left as it was until `getRoleId` or `setRoleId` runs.
 */
function signIn(phone: string | undefined): void {
  AppGlobal.user = (phone === undefined ? {} : { phone }) as UserModel;
}

beforeEach(() => {
  p = createMemoryPlatform({ packageInfo: { version: '1.2.3' } });
  installPlatform(p);
});

describe('start-up', () => {
  it('runs its steps in the fixed order and sets the package information and wechatNo', async () => {
    const android = createMemoryPlatform();
    // the WeChat registration happens on Android only
    Object.defineProperty(android, 'target', { value: 'android' });
    installPlatform(android);
    // The number already starts at its default, so without another value here the later check
    // would pass even if `init` never set it.
    AppGlobal.wechatNo = 'someone';
    await AppGlobal.init();
    const steps = android.calls.filter((c) => /^(orientation|systemBars|preferences|secureStorage|wechat|app)\./.test(c));
    // Registration is started but not awaited, yet its place is fixed: the call is made before the
    // package information is asked for.
    expect(steps).toEqual([
      'orientation.lockPortrait',
      'systemBars.apply',
      'preferences.entries',
      'secureStorage.entries',
      'wechat.register',
      'app.packageInfo',
    ]);
    expect(AppGlobal.packageInfo.version).toBe('1.0.0');
    expect(AppGlobal.wechatNo).toBe('Tavrin');
    expect(android.systemBarStyle).toMatchObject({ statusBarIconsDark: true, navigationBarColor: '#0B0B0B' });
  });

  it('does not register with WeChat off Android and still starts when the orientation lock is missing', async () => {
    p.unavailable.add('orientation');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errors.push(a.join(' '));
    try {
      await AppGlobal.init();
    } finally {
      // Restored even when `init` throws, so later tests do not log into this array.
      console.error = original;
    }
    expect(p.calls).not.toContain('wechat.register');
    expect(AppGlobal.packageInfo.version).toBe('1.2.3');
    expect(String(errors[0])).toMatch(/orientation/);
  });

  // Holds only while no package information is left from the tests above, which ran `init`.
  it('reading the package information before start-up is an error', () => {
    expect(() => AppGlobal.packageInfo).toThrow(/before start-up/);
  });
});

describe('role key and current tribe', () => {
  beforeEach(async () => {
    await AppSPUtil.init();
  });

  it.each([
    ['13800000001', '13800000001app_role_id_key'],
    ['', 'app_role_id_key'],
    [undefined, 'app_role_id_key'],
  ])('phone %s gives the key %s', (phone, key) => {
    signIn(phone);
    expect(AppGlobal.roleIdKey()).toBe(key);
    expect(AppUtil.cacheRoleIdKey(phone)).toBe(key);
  });

  it('has the bare key with no user signed in', () => {
    AppGlobal.user = null;
    expect(AppGlobal.roleIdKey()).toBe('app_role_id_key');
    expect(AppUtil.instance.cacheRoleIdKey(null)).toBe('app_role_id_key');
  });

  it('setRoleId is read back at once, before the store has written it', () => {
    signIn('13800000001');
    AppGlobal.setRoleId('T100');
    expect(AppGlobal.getRoleId()).toBe('T100');
    expect(AppGlobal.roleId).toBe('T100');
  });

  it('keeps one current tribe per phone; sign-out lands its empty value under the bare key', async () => {
    signIn('13800000001');
    AppGlobal.setRoleId('A');
    signIn('13800000002');
    // The second phone has nothing remembered, so the read makes "" current instead of keeping the
    // first phone's A.
    expect(AppGlobal.getRoleId()).toBe('');
    AppGlobal.setRoleId('B');
    // The user goes first, as in `signOut`. In the other order the empty value would overwrite B
    // under the second phone's key.
    AppGlobal.user = null;
    AppGlobal.setRoleId('');
    signIn('13800000001');
    expect(AppGlobal.getRoleId()).toBe('A');
    // The role id writes are not awaited; this turn lets them reach the store before it is
    // inspected.
    await Promise.resolve();
    expect(p.prefs.get('13800000001app_role_id_key')).toBe('A');
    expect(p.prefs.get('13800000002app_role_id_key')).toBe('B');
    expect(p.prefs.get('app_role_id_key')).toBe('');
  });
});

describe('the tribe the agent list belongs to', () => {
  const agent = (id: string) => AgentModel.fromMap({ avatar: '', background: '', desc: '', id, name: id, option: {}, tag: '' });

  // the splash flow and sign-in set the list without its tribe, after making the tribe current
  it.each([
    { what: 'a list set after its tribe became current is that tribe\'s', list: [agent('a1')], tribe: 'A' },
    { what: 'an empty list set so may be a failed request: not loaded', list: [], tribe: null },
  ])('$what', ({ list, tribe }) => {
    // Assigned directly, not through `setRoleId`, so no preference is written and the store needs
    // no init here.
    AppGlobal.roleId = 'A';
    AppGlobal.agents = list;
    expect(AppGlobal.agentsTribeId).toBe(tribe);
    expect(AppGlobal.agentsOf('A')).toBe(tribe === null ? null : list);
    AppGlobal.roleId = 'B';
    expect(AppGlobal.agentsOf('B')).toBeNull();
  });

  it('sign-out leaves no tribe\'s list, and the next tap finds none without asking', async () => {
    await AppSPUtil.init();
    signIn('13800000001');
    AppGlobal.setRoleId('A');
    AppGlobal.setAgents('A', [agent('a1')]);
    AppGlobal.signOut();
    expect(AppGlobal.agentsTribeId).toBeNull();
    // With the role id empty, `currentAgents` returns null at its first check, before any request
    // could start.
    await expect(AppGlobal.currentAgents()).resolves.toBeNull();
  });
});

describe('preferences', () => {
  it('reads absent keys as "" and false', async () => {
    await AppSPUtil.init();
    expect(AppSPUtil.getString('app_token_key')).toBe('');
    expect(AppSPUtil.getBool('privity')).toBe(false);
  });

  it('keeps a write visible even when the store refuses it', async () => {
    await AppSPUtil.init();
    p.failWrites = true;
    const accepted = AppSPUtil.setBool('privity', true);
    expect(AppSPUtil.getBool('privity')).toBe(true);
    // A refused write resolves to false and does not reject, so callers that ignore the promise
    // get no unhandled rejection.
    await expect(accepted).resolves.toBe(false);
  });

  it('survives a restart through the store', async () => {
    await AppSPUtil.init();
    await AppSPUtil.setString('x', 'y');
    await AppSPUtil.setBool('privity', true);
    resetAppState();
    await AppSPUtil.init();
    expect(AppSPUtil.getString('x')).toBe('y');
    expect(AppSPUtil.getBool('privity')).toBe(true);
  });

  it('keeps the token in secure storage, never in plain preferences, and moves an old plain one', async () => {
    p.prefs.set('app_token_key', 'old-token');
    await AppSPUtil.init();
    expect(AppSPUtil.getString('app_token_key')).toBe('old-token');
    await AppSPUtil.setString('app_token_key', 'new-token');
    await Promise.resolve();
    expect(p.prefs.has('app_token_key')).toBe(false);
    expect(p.secrets.get('app_token_key')).toBe('new-token');
    // An empty token removes the secret entry, unlike an empty role id, which is stored as "".
    await AppSPUtil.setString('app_token_key', '');
    expect(p.secrets.has('app_token_key')).toBe(false);
    expect(AppSPUtil.getString('app_token_key')).toBe('');
  });

  it('refuses use before init', () => {
    expect(() => AppSPUtil.getString('x')).toThrow(/before AppSPUtil.init/);
  });
});
