// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The chief's editors are built again whenever the tab's list or shown tribe changes (the
// views' own watch): a save or a reload landing while one is open, and the catch-up after
// settings, must not put other text over what the chief is typing, nor move the editor to
// another tribe. The real editor views are mounted on the real controller here.
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { json, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { freshScreens } from '../../../tests/support/screens';
import { UserModel } from '@/common/models/user_model';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { setClock, systemClock } from '@/common/platform/clock';
import { heldReply } from '../../../tests/support/held_reply';
import { ManualClock } from '../../../tests/support/manual_clock';
import { CATCH_UP_DELAY_MS, MineController } from './controller';
import EditTribeDescDialogWidget from './widgets/EditTribeDescDialogWidget.vue';
import EditTribeDialogWidget from './widgets/EditTribeDialogWidget.vue';

const entry = { agent_count: 0, is_chief: true, joined_at: '2024-01-01T00:00:00Z', tribe_avatar: 'https://x.test/A.png', tribe_id: 'A', tribe_name: '旧名', desc: 'about A', wechat_no: '' };
const profile = { avatar: '', id: 'u1', name: 'n', phone: '13800000001', wechat_no: '', promoter: { is_active: false }, status: 0, tribes: [entry] };

const profileWith = (ids: string[]) => ({ ...profile, tribes: ids.map((id) => (id === 'A' ? entry : { ...entry, tribe_id: id, tribe_name: `tribe ${id}`, desc: `about ${id}`, tribe_avatar: '' })) });
let server: ScriptedServer;
let tribeProfile: () => Promise<unknown> | unknown;
let editReply: Promise<unknown> | unknown;
let updateReply: Promise<unknown> | unknown;
const path = (url: string) => url.split('?')[0];
const sent = (p: string) => server.requests.filter((r) => path(r.url) === p);

beforeAll(async () => {
  server = await startScriptedServer();
  server.on('/api/tribe/profile', async (req, res) => {
    const id = new URL(req.url, 'http://x').searchParams.get('tribe_id') ?? 'A';
    json(res, 200, id === 'A' ? await tribeProfile() : { code: 0, data: { tribe: { id, name: `tribe ${id}`, desc: `about ${id}`, avatar: '' } } });
  });
  server.on('/api/user/profile', async (_req, res) => json(res, 200, { code: 0, data: { user: AppGlobal.user ? profileWith(AppGlobal.user.tribes.map((t) => t.tribeId)) : null } }));
  server.on('/api/tribe/edit', async (_req, res) => json(res, 200, await editReply));
  server.on('/api/user/update', async (_req, res) => json(res, 200, await updateReply));
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshScreens(server.origin, ['/home', '/settings']);
  AppGlobal.user = UserModel.fromMap(profile);
  AppGlobal.roleId = 'A';
  AppGlobal.setTabReloader(() => undefined);
  tribeProfile = () => ({ code: 0, data: { tribe: { id: 'A', name: '旧名', desc: 'about A', avatar: 'https://x.test/A.png' } } });
  editReply = { code: 0, data: {} };
  updateReply = { code: 0, data: {} };
  server.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

async function chiefTab(): Promise<MineController> {
  const c = new MineController();
  c.pageController.attach({ swipeTo: () => undefined });
  await c.onReady();
  return c;
}

it.each([
  {
    name: 'a name save',
    first: async (c: MineController) => {
      const gate = heldReply({ code: 0, data: {} });
      editReply = gate.held;
      c.editHead();
      const view = mount(EditTribeDialogWidget, { props: { controller: c } });
      c.nameController.text = '新名';
      const saving = c.editTribeInfoRequest();
      await vi.waitFor(() => expect(sent('/api/tribe/edit')).toHaveLength(1));
      return { saving, release: gate.release, view };
    },
  },
  {
    name: 'a contact save',
    first: async (c: MineController) => {
      const gate = heldReply({ code: 0, data: {} });
      updateReply = gate.held;
      c.editWechat();
      c.wechatController.text = 'wx_new';
      const saving = c.editTribeWechatRequest();
      await vi.waitFor(() => expect(sent('/api/user/update')).toHaveLength(1));
      return { saving, release: gate.release, view: null };
    },
  },
])('$name landing after its editor was left keeps what the chief types in the description editor', async ({ first }) => {
  const c = await chiefTab();
  const { saving, release, view } = await first(c);
  // the chief gives up waiting, closes the sheet by its dim layer, opens the description editor and types
  AppNavigator.back();
  view?.unmount();
  c.editTribeInfo();
  const desc = mount(EditTribeDescDialogWidget, { props: { controller: c } });
  await nextTick();
  c.descController.text = '正在写的新介绍';
  release();
  await saving;
  await nextTick();
  // the description editor is still open (the late save closed only its own sheet) ...
  expect(AppNavigator.stack.filter((e) => e.kind === 'sheet')).toHaveLength(1);
  // ... with what was typed in it
  expect(c.descController.text).toBe('正在写的新介绍');
  desc.unmount();
});

it('a profile reload bringing a name changed on another phone keeps the text of the open editor', async () => {
  const c = await chiefTab();
  // the name was changed on another phone; the reload (back from the agent configuration) is slow
  const gate = heldReply({ code: 0, data: { tribe: { id: 'A', name: '别处改的名', desc: 'about A', avatar: 'https://x.test/A.png' } } });
  tribeProfile = () => gate.held;
  const reloading = c.reloadTribeInfo('A');
  c.editHead();
  const view = mount(EditTribeDialogWidget, { props: { controller: c } });
  await nextTick();
  c.nameController.text = '我正在输入的名字';
  gate.release();
  await expect(reloading).resolves.toBe(true);
  await nextTick();
  expect(c.nameController.text).toBe('我正在输入的名字');
  view.unmount();
  // the next editor starts from the reloaded name
  AppNavigator.back();
  await vi.waitFor(() => expect(AppNavigator.stack.filter((e) => e.kind === 'sheet')).toHaveLength(0));
  c.editHead();
  const again = mount(EditTribeDialogWidget, { props: { controller: c } });
  await nextTick();
  expect(c.nameController.text).toBe('别处改的名');
  again.unmount();
});

it('the catch-up 500 ms after settings waits for an editor opened meanwhile, whose save goes to its own tribe', async () => {
  const c = await chiefTab();
  // in the tribe manager the chief joined D, which became current
  const pushing = c.settingsAction();
  AppGlobal.user = UserModel.fromMap(profileWith(['A', 'D']));
  AppGlobal.roleId = 'D';
  // the tab's own clock, moved by hand
  const manual = new ManualClock();
  setClock(manual);
  let view: ReturnType<typeof mount>;
  try {
    AppNavigator.back();
    await pushing;
    // right away, the chief opens the name editor of A (still shown) and types
    c.editHead();
    view = mount(EditTribeDialogWidget, { props: { controller: c } });
    await nextTick();
    c.nameController.text = 'A 的新名字';
    manual.advance(CATCH_UP_DELAY_MS);
  } finally {
    setClock(systemClock);
  }
  await nextTick();
  expect(c.state.tribeModel.value.id).toBe('A');
  expect(c.nameController.text).toBe('A 的新名字');
  await c.editTribeInfoRequest();
  expect(JSON.parse(sent('/api/tribe/edit')[0].body.toString()).tribe_id).toBe('A');
  view.unmount();
  // the save closed the editor: now the tab catches up with the tribe joined, and the app
  // reloads the profile for it
  const held = AppGlobal.user;
  await vi.waitFor(() => expect(c.state.tribeModel.value.id).toBe('D'), { timeout: 5000 });
  await vi.waitFor(() => expect(AppGlobal.user).not.toBe(held));
});
