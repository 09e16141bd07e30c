import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager, DBMessageEntity, DBSessionEntity } from '@/common/api/database';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { AgentModel, Option } from '@/common/models/agent_model';
import type { UserModel } from '@/common/models/user_model';
import { AppGlobal } from '@/common/share/app_global';
import { SessionController, agentForSession } from './controller';

const PHONE = '13800000001';

const agent = (id: string, name: string) =>
  new AgentModel({ avatar: '', background: '', desc: '说明', id, name, option: new Option({ fileSupported: true, imageSupported: true }), tag: '工具' });

const row = (sessionId: string, sessionName = '旧助手') =>
  new DBSessionEntity({ sessionId, roleId: 'A', phone: PHONE, sessionName, avatar: 'https://x/a.png', content: '你好', type: 'answer', timestamp: 1 });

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
    expect(c.state.sessionList.value.map((s) => [s.sessionId, s.content])).toEqual([
      ['a2', '看图###\n https://x/p.png'],
      ['a1', '第一句'],
    ]);
    AppGlobal.roleId = 'B';
    await c.configData();
    expect(c.state.sessionList.value.map((s) => s.sessionId)).toEqual(['b1']);
  });

  it('keeps the list when the read fails, and deletes a row at once', async () => {
    await say('a1', '第一句', 'A', 1000);
    AppGlobal.roleId = 'A';
    const c = new SessionController();
    await c.configData();
    await DBManager.instance.closeDB();
    await c.configData();
    expect(c.state.sessionList.value).toHaveLength(1);
    await DBManager.instance.openDB(PHONE);
    c.delectSessionAction(c.state.sessionList.value[0]);
    expect(c.state.sessionList.value).toEqual([]);
    await expect(DBManager.instance.sessions('A', PHONE)).resolves.toEqual([]);
  });
});

describe('the agent a session row opens', () => {
  it('is the last agent of the tribe with the row id', () => {
    const chosen = agentForSession(row('x'), [agent('x', '一'), agent('y', '二'), agent('x', '三')]);
    expect(chosen.name).toBe('三');
  });

  it('is a withdrawn stand-in built from the row when the tribe no longer offers it', () => {
    const stand = agentForSession(row('gone', '旧版助手'), [agent('x', '一')]);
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
