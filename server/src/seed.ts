// Demo data written on the first start, so that every screen of the app shows something real.
import type { Db } from './db.js';
import { getMeta, setMeta } from './db.js';
import { DAY_MS } from './util.js';

export const DEMO = {
  chief: '13800000001',
  member: '13800000002',
  loner: '13800000003',
  disabled: '13800000004',
} as const;

export const TRIBES = {
  /** chief 13800000001; many agents, members, subscribers, income and withdrawals */
  A: '100001',
  /** chief is another user; 13800000001 is a member; open to join */
  B: '100002',
  /** chief 13800000001; no agents yet */
  C: '100003',
  /** promoted by 13800000001; open to join */
  D: '100004',
  /** promoted by 13800000001; its chief cancelled the account; open to join */
  E: '100005',
} as const;

/**
 * Serves as the key of the promoters row, the promoter_id of tribes B, D and E, and the owner of
 * promoter withdrawals. payoutOwner tries an id as a promoter before it tries it as a tribe, so
 * this value must never equal a tribe id.
 */
export const PROMOTER_ADMIN_ID = 'P80001';

/** The demo phones, as printed by the service and listed in the README. */
export const DEMO_ACCOUNTS: { phone: string; what: string }[] = [
  {
    phone: DEMO.chief,
    what: `部落主：${TRIBES.A}（机器人、成员、付费、收入、提现齐全）与 ${TRIBES.C}（尚无机器人）；${TRIBES.B} 成员；推广员（合作伙伴）`,
  },
  { phone: DEMO.member, what: `${TRIBES.A} 与 ${TRIBES.C} 的成员` },
  { phone: DEMO.loner, what: '未加入任何部落（登录后进入加入部落）' },
  { phone: DEMO.disabled, what: `已禁用的账号（status 1），${TRIBES.A} 成员` },
];

/**
 * Leaves out A and C, the two tribes run by 13800000001. The loner account belongs to no tribe, so
 * it can join each of these three.
 */
export const JOINABLE_TRIBES = [TRIBES.B, TRIBES.D, TRIBES.E];

/**
 * The optional flags have different defaults: a missing image or file means unsupported, but a
 * missing onShelf means on the shelf. The avatar is a bare name without folder or extension, from
 * which seed builds both the avatar and the background path.
 */
interface AgentSeed {
  id: string;
  name: string;
  desc: string;
  avatar: string;
  tag: string;
  behaviour: string;
  image?: boolean;
  file?: boolean;
  onShelf?: boolean;
}

/**
 * The position in this list becomes the sort value, and every tag used in AGENTS is one of these
 * names, so renaming one here means changing the agents that carry it.
 */
const CATEGORIES = ['写作', '办公', '学习', '创作', '生活', '工具', '编程'];

/**
 * The array index is stored as sort, so moving an entry changes the seeded order; the ids are
 * repeated in TRIBE_AGENTS and in the seeded messages and must stay in step with them.
 */
export const AGENTS: AgentSeed[] = [
  { id: 'ag1001', name: '墨言', desc: '擅长排版精美的长文回答：标题、列表、表格、代码一应俱全', avatar: 'agent-markdown', tag: '写作', behaviour: 'markdown' },
  { id: 'ag1002', name: '回声', desc: '原样复述你说的话，用来试试对话和清除上下文', avatar: 'agent-echo', tag: '工具', behaviour: 'echo' },
  { id: 'ag1003', name: '影像工坊', desc: '把你的想法写成分镜脚本，并同步生成一段短视频', avatar: 'agent-video', tag: '创作', behaviour: 'video' },
  { id: 'ag1004', name: '识图助手', desc: '拍照或从相册发一张图片，我来告诉你看到了什么', avatar: 'agent-photo', tag: '工具', behaviour: 'photo', image: true },
  { id: 'ag1005', name: '文档助手', desc: '发来 PDF、Word 或 Excel 文档，我帮你整理要点', avatar: 'agent-document', tag: '办公', behaviour: 'document', file: true },
  { id: 'ag1006', name: '故障演示', desc: '每次回答都会出错，用来查看出错时的提示', avatar: 'agent-error', tag: '工具', behaviour: 'error' },
  { id: 'ag1007', name: '知识百科', desc: '回答时附上参考资料，历史记录里可以看到知识卡片', avatar: 'agent-knowledge', tag: '学习', behaviour: 'knowledge' },
  { id: 'ag1008', name: '小助手', desc: '', avatar: 'agent-helper', tag: '生活', behaviour: 'general' },
  { id: 'ag1009', name: '英语陪练', desc: '陪你练口语、改作文、记单词', avatar: 'agent-english', tag: '学习', behaviour: 'general' },
  { id: 'ag1010', name: '周报生成器', desc: '列出本周做的事，一键生成结构清晰的周报', avatar: 'agent-report', tag: '办公', behaviour: 'general' },
  { id: 'ag1011', name: '旅行规划师', desc: '按天数和预算安排行程、交通与美食', avatar: 'agent-travel', tag: '生活', behaviour: 'general' },
  { id: 'ag1012', name: '健身教练', desc: '制定训练计划，讲解动作要领', avatar: 'agent-fitness', tag: '生活', behaviour: 'general' },
  { id: 'ag1013', name: '代码搭档', desc: '解释代码、查找问题、写单元测试', avatar: 'agent-code', tag: '编程', behaviour: 'general' },
  { id: 'ag1014', name: '诗词小馆', desc: '写诗填词，赏析名篇', avatar: 'agent-poem', tag: '写作', behaviour: 'general' },
  { id: 'ag1015', name: '家常菜谱', desc: '告诉我冰箱里有什么，我来推荐菜谱', avatar: 'agent-recipe', tag: '生活', behaviour: 'general' },
  { id: 'ag1099', name: '旧版助手', desc: '已下架', avatar: 'agent-old', tag: '工具', behaviour: 'general', onShelf: false },
];

/**
 * The order within each list becomes added_seq. ag1099 is in no list because it is off the shelf,
 * though it still has old messages.
 */
const TRIBE_AGENTS: Record<string, string[]> = {
  [TRIBES.A]: ['ag1001', 'ag1002', 'ag1003', 'ag1004', 'ag1005', 'ag1006', 'ag1007', 'ag1008', 'ag1009', 'ag1010', 'ag1013'],
  [TRIBES.B]: ['ag1001', 'ag1014', 'ag1009'],
  [TRIBES.C]: [],
  [TRIBES.D]: ['ag1011', 'ag1012'],
  [TRIBES.E]: ['ag1015'],
};

/** Writes the demo data once; later starts keep whatever the users changed. */
export function seedIfEmpty(db: Db, now: number): boolean {
  // The marker decides, not whether the tables hold rows, so demo data that users have deleted
  // does not come back on the next start.
  if (getMeta(db, 'seeded')) return false;
  // One transaction covers all the inserts: if any of them throws, everything is rolled back and
  // the marker below is not written, so the next start tries again from nothing.
  db.transaction(() => seed(db, now))();
  setMeta(db, 'seeded', String(now));
  return true;
}

/**
 * The order matters: the filler ids made with the users are needed for chiefs, members and
 * payments, and payFor reads prices from the tribes array, so users and tribes come before the
 * rest.
 */
function seed(db: Db, now: number): void {
  // Dates count back from the given now, so the demo looks equally recent whenever the first start
  // happens. ago(80, 3) is 80 days and 3 hours earlier.
  const ago = (days: number, hours = 0) => now - days * DAY_MS - hours * 3600_000;

  const user = db.prepare(
    `INSERT INTO users(id, phone, shown_phone, name, avatar, wechat_no, status, created_ms)
     VALUES (@id, @phone, @shown, @name, @avatar, @wechat, @status, @created)`,
  );
  // u1003 gets no member row below, which makes it the account without a tribe; status 1 on u1004
  // is what refuseDisabled turns away.
  const demoUsers = [
    { id: 'u1001', phone: DEMO.chief, name: '噜啾主理人', avatar: 'user-chief', wechat: 'lujiu_chief', status: 0 },
    { id: 'u1002', phone: DEMO.member, name: '小夏', avatar: 'user-member', wechat: 'xiaoxia_2024', status: 0 },
    { id: 'u1003', phone: DEMO.loner, name: '新朋友', avatar: 'user-new', wechat: '', status: 0 },
    { id: 'u1004', phone: DEMO.disabled, name: '已禁用用户', avatar: 'user-disabled', wechat: '', status: 1 },
  ];
  for (const u of demoUsers) {
    // The avatar after the spread replaces the bare name, so 'user-chief' becomes
    // /media/avatar/user-chief.svg. phone and shown_phone start out equal here, but are separate
    // columns so that one can be null while the other still holds a number.
    user.run({ ...u, shown: u.phone, avatar: `/media/avatar/${u.avatar}.svg`, created: ago(200) });
  }
  // Accounts that exist only as members, subscribers and chiefs of the demo tribes; they have no
  // sign-in number, so any other valid number still signs in as a new user.
  const fillers: string[] = [];
  // Ids run from u2001 to u2014 and sit in fillers one place lower: fillers[0] is u2001 and
  // fillers[13] is u2014. For i = 1 the shown number is 139 followed by 10000000 + 7919, giving
  // 13910007919, and the account is 179 days old.
  for (let i = 1; i <= 14; i++) {
    const id = `u2${String(i).padStart(3, '0')}`;
    fillers.push(id);
    user.run({
      id,
      phone: null,
      shown: `139${String(10000000 + i * 7919).slice(-8)}`,
      name: `部落伙伴${i}`,
      avatar: '/media/avatar/user-other.svg',
      wechat: i === 1 ? 'chenxi_reading' : '',
      status: 0,
      created: ago(180 - i),
    });
  }
  // the chief of tribe E cancelled the account: no phone left
  db.prepare('UPDATE users SET phone = NULL, deleted_ms = ? WHERE id = ?').run(ago(5), fillers[13]);

  db.prepare('INSERT INTO promoters(admin_id, user_id, is_active, type, activated_ms) VALUES (?, ?, 1, 0, ?)').run(
    PROMOTER_ADMIN_ID,
    'u1001',
    ago(120),
  );

  const cat = db.prepare('INSERT INTO categories(name, sort) VALUES (?, ?)');
  CATEGORIES.forEach((c, i) => cat.run(c, i));
  const agent = db.prepare(
    `INSERT INTO agents(id, name, desc, avatar, background, tag, image_supported, file_supported, behaviour, on_shelf, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // onShelf is compared with false because most entries leave it out: undefined must give 1, and a
  // plain truth test would take those agents off the shelf.
  AGENTS.forEach((a, i) =>
    agent.run(
      a.id,
      a.name,
      a.desc,
      `/media/avatar/${a.avatar}.svg`,
      `/media/background/${a.avatar}.svg`,
      a.tag,
      a.image ? 1 : 0,
      a.file ? 1 : 0,
      a.behaviour,
      a.onShelf === false ? 0 : 1,
      i,
    ),
  );

  const tribe = db.prepare(
    `INSERT INTO tribes(id, name, desc, avatar, chief_id, kind, status, price_monthly, price_yearly, price_infinity, promoter_id, created_ms)
     VALUES (@id, @name, @desc, @avatar, @chief, @kind, 0, @monthly, @yearly, @infinity, @promoter, @created)`,
  );
  // The keys monthly, yearly and infinity double as the package names payFor looks up, so they
  // must keep the same spelling. Tribe E has a null chief, which equals no user id, so chiefTribe
  // refuses everyone there.
  const tribes = [
    { id: TRIBES.A, name: '噜啾AI研习社', desc: '一起用 AI 提升效率：写作、办公、学习的好帮手都在这里。每周分享一个实用技巧。', avatar: 'tribe-a', chief: 'u1001', kind: 1, monthly: 1990, yearly: 19900, infinity: 39900, promoter: null, created: ago(150) },
    { id: TRIBES.B, name: '晨读写作营', desc: '每天清晨读一篇好文章，写三百字感想。', avatar: 'tribe-b', chief: fillers[0], kind: 0, monthly: 990, yearly: 9800, infinity: 19900, promoter: PROMOTER_ADMIN_ID, created: ago(100) },
    { id: TRIBES.C, name: '噜啾测试部落', desc: '刚刚创建，还没有配置机器人。', avatar: 'tribe-c', chief: 'u1001', kind: 0, monthly: 1000, yearly: 10000, infinity: 20000, promoter: null, created: ago(20) },
    { id: TRIBES.D, name: '城市骑行俱乐部', desc: '周末一起骑行，路线规划与训练计划交给机器人。', avatar: 'tribe-d', chief: fillers[1], kind: 0, monthly: 1500, yearly: 12800, infinity: 25800, promoter: PROMOTER_ADMIN_ID, created: ago(60) },
    { id: TRIBES.E, name: '亲子阅读与成长交流会', desc: '和孩子一起读书，一起长大。', avatar: 'tribe-e', chief: null, kind: 0, monthly: 800, yearly: 6800, infinity: 12800, promoter: PROMOTER_ADMIN_ID, created: ago(40) },
  ];
  for (const t of tribes) tribe.run({ ...t, avatar: `/media/avatar/${t.avatar}.svg` });

  const ta = db.prepare('INSERT INTO tribe_agents(tribe_id, agent_id, added_seq) VALUES (?, ?, ?)');
  // added_seq starts again at 1 for each tribe: in A, ag1001 gets 1 and ag1013 gets 11. The empty
  // list of C writes no rows.
  for (const [tribeId, ids] of Object.entries(TRIBE_AGENTS)) ids.forEach((a, i) => ta.run(tribeId, a, i + 1));

  const member = db.prepare('INSERT INTO members(tribe_id, user_id, joined_ms) VALUES (?, ?, ?)');
  // 13800000001 joined A first, then B, then opened C; so A is the first tribe of the profile
  member.run(TRIBES.A, 'u1001', ago(150));
  member.run(TRIBES.B, 'u1001', ago(90));
  member.run(TRIBES.C, 'u1001', ago(20));
  member.run(TRIBES.A, 'u1002', ago(80, 3));
  member.run(TRIBES.C, 'u1002', ago(15));
  member.run(TRIBES.A, 'u1004', ago(70, 5));
  // slice leaves out its end index, so this takes the ten users fillers[2] to fillers[11]. They
  // join five days apart, from 60 days ago down to 15 days and 9 hours ago.
  fillers.slice(2, 12).forEach((id, i) => member.run(TRIBES.A, id, ago(60 - i * 5, i)));
  // Chiefs get a member row like anyone else, because memberTribe tests isMember and not chief_id;
  // the date matches the creation of the tribe.
  member.run(TRIBES.B, fillers[0], ago(100));
  // fillers[4] to fillers[7] are also in tribe A, so some users belong to two tribes; here they
  // joined 50, 47, 44 and 41 days ago.
  fillers.slice(4, 8).forEach((id, i) => member.run(TRIBES.B, id, ago(50 - i * 3)));
  member.run(TRIBES.D, fillers[1], ago(60));
  fillers.slice(8, 11).forEach((id, i) => member.run(TRIBES.D, id, ago(30 - i * 2)));
  // Only fillers[11] and fillers[12] join E. The cancelled account, fillers[13], gets no member
  // row in any tribe.
  fillers.slice(11, 13).forEach((id, i) => member.run(TRIBES.E, id, ago(25 - i)));

  const pay = db.prepare('INSERT INTO payments(id, tribe_id, user_id, package, amount, paid_ms) VALUES (?, ?, ?, ?, ?, ?)');
  let n = 0;
  // Takes the amount from the tribe's own price for the package, so payments agree with the seeded
  // prices: 'yearly' in A records 19900. The counter runs on across tribes, giving pay0001 to
  // pay0014. An id missing from the tribes array would throw and roll back the whole seed.
  const payFor = (tribeId: string, userId: string, pkg: 'monthly' | 'yearly' | 'infinity', at: number) => {
    const t = tribes.find((x) => x.id === tribeId)!;
    pay.run(`pay${String(++n).padStart(4, '0')}`, tribeId, userId, pkg, t[pkg], at);
  };
  // tribe A: each package, one expired monthly, and fresh income that has not settled yet
  payFor(TRIBES.A, 'u1002', 'yearly', ago(78));
  payFor(TRIBES.A, fillers[2], 'infinity', ago(58));
  payFor(TRIBES.A, fillers[3], 'monthly', ago(10));
  // Bought 70 days ago, so its month is long over: this is the expired subscriber, while the
  // monthly payment of 10 days ago above is still running.
  payFor(TRIBES.A, fillers[4], 'monthly', ago(70));
  payFor(TRIBES.A, fillers[5], 'yearly', ago(40));
  payFor(TRIBES.A, fillers[6], 'infinity', ago(33));
  payFor(TRIBES.A, fillers[7], 'monthly', ago(1, 2));
  payFor(TRIBES.A, fillers[8], 'infinity', ago(20));
  payFor(TRIBES.B, fillers[4], 'yearly', ago(45));
  payFor(TRIBES.B, fillers[5], 'infinity', ago(30));
  payFor(TRIBES.B, fillers[6], 'monthly', ago(8));
  payFor(TRIBES.D, fillers[8], 'infinity', ago(25));
  payFor(TRIBES.D, fillers[9], 'yearly', ago(12));
  payFor(TRIBES.E, fillers[11], 'yearly', ago(20));

  // The user is fixed to u1001 in the SQL, so each owner used below has to be a tribe that user
  // runs or that user's promoter id.
  const wd = db.prepare(
    `INSERT INTO withdrawals(id, owner_kind, owner_id, user_id, user_name, user_phone, tribe_name, amount,
                             alipay_account, alipay_name, status, created_ms)
     VALUES (?, ?, ?, 'u1001', '噜啾主理人', ?, ?, ?, ?, '张三', ?, ?)`,
  );
  // every status: 0 未处理, 1 打款中, 2 已打款, 3 驳回
  wd.run('w0001', 'tribe', TRIBES.A, DEMO.chief, '噜啾AI研习社', 300, 'zhangsan@example.com', 2, ago(50));
  wd.run('w0002', 'tribe', TRIBES.A, DEMO.chief, '噜啾AI研习社', 120, 'zhangsan@example.com', 3, ago(30));
  wd.run('w0003', 'tribe', TRIBES.A, DEMO.chief, '噜啾AI研习社', 100, 'zhangsan@example.com', 1, ago(6));
  // Still pending, but two days old and so far outside DUPLICATE_WITHDRAW_MS; a new request for
  // the same amount is not within the window for a repeat. The account here is a phone number,
  // since the column takes any text.
  wd.run('w0004', 'tribe', TRIBES.A, DEMO.chief, '噜啾AI研习社', 50, '13800000001', 0, ago(2));
  // Promoter rows carry the admin id as owner and the same label payoutOwner returns as the name,
  // so they match what the withdraw route passes on.
  wd.run('w0005', 'promoter', PROMOTER_ADMIN_ID, DEMO.chief, '推广收益', 10, 'zhangsan@example.com', 2, ago(15));
  wd.run('w0006', 'promoter', PROMOTER_ADMIN_ID, DEMO.chief, '推广收益', 5, 'zhangsan@example.com', 0, ago(3));

  const msg = db.prepare(
    `INSERT INTO messages(id, user_id, agent_id, tribe_id, role, type, content, content_type, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'text', ?)`,
  );
  let m = 0;
  // Every seeded message belongs to tribe A. Ids follow the order of the calls, mseed0001 to
  // mseed0014, so a line inserted in the middle shifts the ids after it.
  const say = (userId: string, agentId: string, role: string, type: string, content: string, at: number) =>
    msg.run(`mseed${String(++m).padStart(4, '0')}`, userId, agentId, TRIBES.A, role, type, content, at);
  // One base time for three conversations; the offsets are milliseconds, so the first answer comes
  // 5 seconds after its question and the rows keep a clear order in time.
  const t0 = ago(2);
  say('u1001', 'ag1001', 'user', 'normal', '帮我介绍一下噜啾部落', t0);
  say('u1001', 'ag1001', 'assistant', 'answer', '## 噜啾部落\n\n噜啾部落是一个 **AI 机器人社区**：\n\n1. 部落主挑选机器人\n2. 成员在部落里和机器人对话\n\n> 有问题随时问我。', t0 + 5000);
  // Suggested questions are rows of their own, timed after the answer they belong to.
  say('u1001', 'ag1001', 'assistant', 'follow_up', '怎样创建自己的部落？', t0 + 6000);
  say('u1001', 'ag1001', 'assistant', 'follow_up', '机器人可以做什么？', t0 + 6500);
  say('u1001', 'ag1007', 'user', 'normal', '什么是大语言模型？', t0 + 60_000);
  // The references are stored as a separate row one second before the answer, so by time they come
  // between the question and the reply.
  say('u1001', 'ag1007', 'assistant', 'knowledge', '**参考资料**\n\n- 《人工智能导论》第 9 章 语言模型\n- 噜啾部落知识库：大模型入门', t0 + 61_000);
  say('u1001', 'ag1007', 'assistant', 'answer', '大语言模型是在海量文本上训练、能够理解和生成自然语言的模型。', t0 + 62_000);
  say('u1001', 'ag1002', 'user', 'normal', '你好', t0 + 120_000);
  say('u1001', 'ag1002', 'assistant', 'answer', '你说：你好', t0 + 121_000);
  // Clearing the context is recorded as a row of its own after the exchange; the earlier messages
  // stay in the table.
  say('u1001', 'ag1002', 'separating', 'clean', '已清除上下文', t0 + 180_000);
  // History with an agent that is off the shelf and in no tribe's list, which is why ag1099 still
  // needs its row in agents.
  say('u1001', 'ag1099', 'user', 'normal', '还在吗？', ago(30));
  say('u1001', 'ag1099', 'assistant', 'answer', '这是我下架前的最后一条回答。', ago(30) + 2000);
  // A second user talking to the same agent in the same tribe, so that a history must be told
  // apart by user as well as by agent.
  say('u1002', 'ag1001', 'user', 'normal', '今天学点什么？', ago(1));
  say('u1002', 'ag1001', 'assistant', 'answer', '试试让 **周报生成器** 帮你写一份周报吧。', ago(1) + 3000);
}
