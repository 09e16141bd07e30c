import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyLine, type ChatHandOver } from '@/common/api/chat_stream';
import { ChatStreamModel, MessageModel } from '@/common/models';
import { DEMO, TRIBES } from '../src/seed.js';
import { fakeClock, linesOf, makeService, ownService, upload, type TestService } from './helpers.js';

let s: TestService;
let chief: string;

beforeAll(async () => {
  // piece sizes of 4 characters, no byte splits: the body is the same on every run
  s = await makeService({ random: () => 0.5 });
  chief = await s.signIn(DEMO.chief);
});
afterAll(async () => {
  await s.close();
});

async function converse(agent_id: string, content: string, o: { token?: string; tribe_id?: string; service?: TestService } = {}) {
  const svc = o.service ?? s;
  const res = await svc.call('POST', '/api/chat/conversation', {
    token: o.token ?? chief,
    body: { agent_id, content, tribe_id: o.tribe_id ?? TRIBES.A },
    headers: { accept: 'text/event-stream', 'cache-control': 'no-cache' },
  });
  return res;
}

type Seen = ChatHandOver | { type: 'end' };

/** The body as the app reads it: strict UTF-8, lines, and the app's own classification of each line. */
function decode(body: Buffer): { answer: string; followUps: string[]; events: Seen[] } {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const events: Seen[] = [...text.split(/\r\n|\r|\n/).flatMap((line) => classifyLine(line, () => undefined)), { type: 'end' }];
  let answer = '';
  let followUp = '';
  const followUps: string[] = [];
  for (const e of events) {
    if (e.type === 'answerPiece') answer += e.content;
    if (e.type === 'followUpPiece') followUp += e.content;
    if (e.type === 'followUpEnd') {
      followUps.push(followUp);
      followUp = '';
    }
  }
  return { answer, followUps, events };
}

async function history(agent_id: string, o: { token?: string; service?: TestService } = {}): Promise<MessageModel[]> {
  const res = await (o.service ?? s).json<{ messages: unknown[] }>('GET', '/api/chat/history', { token: o.token ?? chief, query: { agent_id } });
  return res.body.data.messages.map((m) => MessageModel.fromMap(m));
}

/**
 * The chief signed in on a service of the test's own. The echo agent counts the messages since
 * the last clear marker, so a test that reads that count starts from the seeded history.
 */
async function chiefAlone(options: Parameters<typeof makeService>[0] = {}): Promise<{ service: TestService; token: string }> {
  const service = await ownService(options);
  return { service, token: await service.signIn(DEMO.chief) };
}

describe('the event stream, line by line', () => {
  it('answers text/event-stream with id, event and data lines and a blank line after each event', async () => {
    const res = await converse('ag1002', '你好世界', await chiefAlone({ random: () => 0.5 }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['cache-control']).toContain('no-cache');

    const lines = linesOf(res.body);
    const blocks: string[][] = [];
    for (let i = 0; i < lines.length; ) {
      const end = lines.indexOf('', i);
      expect(end, `event at line ${i} ends with a blank line`).toBeGreaterThan(i);
      blocks.push(lines.slice(i, end));
      i = end + 1;
    }
    const last = blocks.pop()!;
    expect(last).toEqual(['event: done', 'data: [DONE]']);

    const events = blocks.map((b, n) => {
      expect(b).toHaveLength(3);
      expect(b[0]).toBe(`id: ${n + 1}`);
      expect(b[1]).toMatch(/^event: conversation\.message\.(delta|completed)$/);
      expect(b[2]!.startsWith('data: {')).toBe(true);
      const event = ChatStreamModel.fromJson(JSON.parse(b[2]!.slice('data: '.length)));
      expect(b[1]).toBe(`event: ${event.event}`);
      expect(event.seqId).toBe(n + 1);
      return event;
    });
    // an opening event of another type, the answer in pieces, then its end with no text of its own
    expect(events[0]!.message.type).toBe('verbose');
    const answer = events.filter((e) => e.isAnswer);
    expect(answer.slice(0, -1).every((e) => !e.isFinish && e.message.content !== '')).toBe(true);
    expect(answer.at(-1)).toMatchObject({ isFinish: true, message: { content: '' } });
    expect(answer.length).toBeGreaterThan(3);
    expect(answer.map((e) => e.message.content).join('')).toBe('你说：你好世界\n\n（本段上下文里这是你的第 1 条消息）');
    // CJK text cut inside a word (four characters a piece with this random source)
    expect(answer[0]!.message.content).toBe('你说：你');
    expect(answer[1]!.message.content).toBe('好世界\n');
  });

  it('sends follow-ups after the answer, each with its own end, and keeps them all in the history', async () => {
    const res = await converse('ag1001', '怎样写周报');
    const { answer, followUps, events } = decode(res.rawPayload);
    expect(events.at(-1)).toEqual({ type: 'end' });
    expect(events.filter((e) => e.type === 'answerEnd')).toHaveLength(1);
    expect(followUps).toEqual(['表格还能怎么排版？', '把要点展开讲讲', '给我一段 Python 示例']);
    // the Markdown agent's answer shows every kind of block
    for (const piece of ['# 关于「怎样写周报」', '\n1. ', '\n   - ', '| 方案 | 优点 | 适合 |', '```ts', '](http', '![本周对话次数](http://localhost:80/media/images/chart.svg)']) {
      expect(answer).toContain(piece);
    }
    const h = await history('ag1001');
    expect(h.slice(-5).map((m) => [m.role, m.type])).toEqual([
      ['user', 'normal'],
      ['assistant', 'answer'],
      ['assistant', 'follow_up'],
      ['assistant', 'follow_up'],
      ['assistant', 'follow_up'],
    ]);
    expect(h.at(-5)!.content).toBe('怎样写周报');
    expect(h.at(-4)!.content).toBe(answer);
    expect(h.at(-1)!.content).toBe('给我一段 Python 示例');
  });

  it('reads the same when a piece leaves in two writes cut inside a character', async () => {
    const res = await converse('ag1002', '分段测试', await chiefAlone({ random: () => 0.1 }));
    expect(decode(res.rawPayload).answer).toBe('你说：分段测试\n\n（本段上下文里这是你的第 1 条消息）');
  });

  it('the chart of the Markdown answer and the video of the video agent are served', async () => {
    const { answer } = decode((await converse('ag1003', '海边日落')).rawPayload);
    const m = /\[点击同步生成视频\]\((http:\/\/localhost:80\/media\/demo\.mp4)\)$/.exec(answer);
    expect(m, answer).not.toBeNull();
    const video = await s.app.inject({ method: 'GET', url: '/media/demo.mp4' });
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-type']).toBe('video/mp4');
    expect(video.rawPayload.length).toBeGreaterThan(10_000);
    const range = await s.app.inject({ method: 'GET', url: '/media/demo.mp4', headers: { range: 'bytes=0-99' } });
    expect(range.statusCode).toBe(206);
    expect(range.rawPayload.length).toBe(100);
    const chart = await s.app.inject({ method: 'GET', url: '/media/images/chart.svg' });
    expect(chart.statusCode).toBe(200);
    expect(chart.headers['content-type']).toContain('image/svg+xml');
  });

  it('the knowledge agent streams a knowledge event, which the app skips, and keeps it in the history', async () => {
    const res = await converse('ag1007', '什么是向量数据库');
    expect(res.body).toContain('"type":"knowledge"');
    expect(decode(res.rawPayload).answer).toContain('根据知识库的资料');
    const h = await history('ag1007');
    expect(h.slice(-5).map((m) => m.type)).toEqual(['normal', 'knowledge', 'answer', 'follow_up', 'follow_up']);
    expect(h.at(-4)!.content).toContain('什么是向量数据库');
  });
});

describe('attachments', () => {
  it('the photo agent says which picture it received', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const up = await upload(s, chief, '海边.png', png, 'image/png');
    expect(up.body.code).toBe(0);
    const { answer } = decode((await converse('ag1004', `这是哪里？###\n ${up.body.data.path}`)).rawPayload);
    expect(answer).toContain('收到一张图片：**海边.png**');
    expect(answer).toContain('你的问题是：「这是哪里？」');
  });

  it('the document agent names the document and its kind', async () => {
    const up = await upload(s, chief, '季度报告.pdf', Buffer.from('%PDF-1.4 test'), 'application/pdf');
    const { answer } = decode((await converse('ag1005', `###\n ${up.body.data.path}`)).rawPayload);
    expect(answer).toContain('收到文档《季度报告.pdf》（PDF 文档，13 B）');
  });
});

describe('failures in the stream', () => {
  it('the error agent sends an error object on a line without "data:", and no answer is kept', async () => {
    const before = (await history('ag1006')).length;
    const res = await converse('ag1006', '你好');
    const lines = linesOf(res.body);
    expect(lines).toContain('{"code":1,"msg":"机器人暂时无法回答，请稍后重试"}');
    const { events } = decode(res.rawPayload);
    // a piece of the answer arrives first, without an end, then the error
    expect(events.map((e) => e.type)).toEqual(['answerPiece', 'answerPiece', 'error', 'end']);
    const errors = events.filter((e) => e.type === 'error');
    expect(errors).toEqual([{ type: 'error', object: { code: 1, msg: '机器人暂时无法回答，请稍后重试' }, toast: '机器人暂时无法回答，请稍后重试' }]);
    // the user's message stays; nothing of the failed answer is kept
    expect((await history('ag1006')).slice(before).map((m) => m.role)).toEqual(['user']);
  });

  it.each([
    ['an unknown agent', 'ag0000', TRIBES.A, '机器人不存在'],
    ['the agent taken off the shelf', 'ag1099', TRIBES.A, '该机器人已下架，如需使用请联系部落主'],
    ['an agent the tribe does not offer', 'ag1011', TRIBES.A, '当前部落没有这个机器人'],
    ['a tribe the user is not in', 'ag1011', TRIBES.D, '您还没有加入该部落'],
    ['an unknown tribe', 'ag1002', '000000', '部落不存在'],
  ])('%s: the refusal is an error object the app shows', async (_name, agent, tribe, msg) => {
    const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const before = count();
    const res = await converse(agent, '在吗', { tribe_id: tribe });
    expect(res.statusCode).toBe(200);
    expect(decode(res.rawPayload).events).toEqual([{ type: 'error', object: { code: 1, msg }, toast: msg }, { type: 'end' }]);
    expect(count()).toBe(before);
  });

  it('an answer still streaming when its account is cancelled is not kept', async () => {
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    async function* slow() {
      yield '第一段';
      reached();
      await gate;
      yield '第二段';
    }
    const svc = await ownService({ agents: { echo: () => [{ kind: 'answer', content: slow() }, { kind: 'follow_up', content: '追问' }] } });
    const token = await svc.signIn(DEMO.member);
    const member = svc.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.member) as { id: string };
    const answering = converse('ag1002', '你好', { token, service: svc });
    await atGate;
    expect((await svc.json('POST', '/api/user/delete', { token })).body.code).toBe(0);
    release();
    await answering;
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(member.id)).toEqual({ n: 0 });
  });

  it('a disabled account cannot chat', async () => {
    const token = await s.signIn(DEMO.disabled);
    const res = await converse('ag1002', '你好', { token });
    expect(decode(res.rawPayload).events[0]).toMatchObject({ type: 'error', toast: '您的账号已被禁用,具体请联系对接人' });
  });

  it('a parameter of the wrong kind is refused the same way', async () => {
    const res = await s.call('POST', '/api/chat/conversation', { token: chief, body: { agent_id: 'ag1002', content: 5, tribe_id: TRIBES.A } });
    expect(decode(res.rawPayload).events[0]).toMatchObject({ type: 'error', toast: '参数 content 应为文本' });
  });
});

describe('clearing the context', () => {
  it('hides earlier messages from the agent and leaves a marker in the history', async () => {
    const alone = await chiefAlone();
    const echo = (text: string) => converse('ag1002', text, alone).then((r) => decode(r.rawPayload).answer);
    await echo('第一句');
    expect(await echo('第二句')).toContain('第 2 条消息');
    const cleared = await alone.service.json('POST', '/api/chat/clear', { token: alone.token, body: { agent_id: 'ag1002' } });
    expect(cleared.body.code).toBe(0);
    expect(await echo('重新开始')).toContain('第 1 条消息');
    const h = await history('ag1002', alone);
    const marker = h.findLastIndex((m) => m.role === 'separating');
    expect(h[marker]).toMatchObject({ type: 'clean', content: '已清除上下文' });
    expect(h.slice(marker + 1).map((m) => m.content.split('\n')[0])).toEqual(['重新开始', '你说：重新开始']);
    // earlier messages are still in the history, above the marker
    expect(h.slice(0, marker).some((m) => m.content === '第二句')).toBe(true);
  });

  it('keeps each user’s history apart', async () => {
    const member = await s.signIn(DEMO.member);
    const theirs = await history('ag1002', { token: member });
    expect(theirs.every((m) => m.userId !== 'u1001')).toBe(true);
  });
});

describe('answers from an OpenAI-compatible endpoint', () => {
  const piece = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
  it.each([
    ['an error in the middle of the stream', (res: http.ServerResponse) => res.end(piece('第一段') + 'data: {"error":{"message":"overloaded"}}\n\n' + piece('第二段'))],
    ['a reply that breaks off before [DONE]', (res: http.ServerResponse) => res.end(piece('第一段') + piece('第二段'))],
    ['a reply that is not streamed', (res: http.ServerResponse) => res.end(JSON.stringify({ choices: [{ message: { content: '整段' } }] }))],
    ['a stream with no text', (res: http.ServerResponse) => res.end('data: [DONE]\n\n')],
    ['a model that falls silent', (res: http.ServerResponse) => res.write(piece('第一段'))],
  ])('%s fails the answer and keeps nothing', async (_name, reply) => {
    const llm = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        reply(res);
      });
    });
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
    const svc = await ownService({ settings: { llm: { baseUrl: base, apiKey: '', model: 'demo-model', silenceMs: 300 } } });
    try {
      const token = await svc.signIn(DEMO.chief);
      const answers = () => svc.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE agent_id = 'ag1001' AND role = 'assistant'").get();
      const before = answers();
      const { events } = decode((await converse('ag1001', '你好', { token, service: svc })).rawPayload);
      expect(events.find((e) => e.type === 'error')).toMatchObject({ toast: '机器人暂时无法回答，请稍后重试' });
      expect(answers()).toEqual(before);
    } finally {
      llm.closeAllConnections();
      llm.close();
    }
  });

  it('a long piece still going out to the app is not taken for the model falling silent', async () => {
    const long = '一段很长的回答，'.repeat(10);
    const llm = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(piece(long));
        setTimeout(() => res.end('data: [DONE]\n\n'), 50);
      });
    });
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
    // 80 characters go out 4 at a time every 40 ms: 800 ms, against a limit of 300 ms
    const svc = await ownService({
      random: () => 0.5,
      clock: { ...fakeClock(), delay: (ms) => new Promise((r) => setTimeout(r, ms)) },
      settings: { streamDelayMs: 40, llm: { baseUrl: base, apiKey: '', model: 'demo-model', silenceMs: 300 } },
    });
    try {
      const token = await svc.signIn(DEMO.chief);
      expect(decode((await converse('ag1001', '你好', { token, service: svc })).rawPayload).answer).toBe(long);
    } finally {
      llm.close();
    }
  });

  it('a slow model that keeps sending goes on past the silence limit', async () => {
    const llm = http.createServer((req, res) => {
      req.resume();
      req.on('end', async () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const text of '慢慢地说完这句话') {
          res.write(piece(text));
          await new Promise((r) => setTimeout(r, 100));
        }
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
    // the eight pieces take 800 ms together, each 100 ms after the one before
    const svc = await ownService({ settings: { llm: { baseUrl: base, apiKey: '', model: 'demo-model', silenceMs: 600 } } });
    try {
      const token = await svc.signIn(DEMO.chief);
      expect(decode((await converse('ag1001', '你好', { token, service: svc })).rawPayload).answer).toBe('慢慢地说完这句话');
    } finally {
      llm.close();
    }
  });

  it('streams the Markdown agent from LLM_BASE_URL with the key and the context, in the same event format', async () => {
    const seen: { auth: string | undefined; body: { model: string; messages: { role: string; content: string }[] } }[] = [];
    const llm = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        if (seen.length === 2) {
          res.writeHead(500).end('{"error":"overloaded"}');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const piece of ['## 标题\n', '大模型', '的回答']) {
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((r) => llm.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
    const svc = await makeService({ settings: { llm: { baseUrl: base, apiKey: 'sk-test', model: 'demo-model' } } });
    try {
      const token = await svc.signIn(DEMO.chief);
      const first = decode((await converse('ag1001', '你好', { token, service: svc })).rawPayload);
      expect(first.answer).toBe('## 标题\n大模型的回答');
      expect(first.followUps).toHaveLength(3);
      expect(seen[0]).toMatchObject({ auth: 'Bearer sk-test', body: { model: 'demo-model' } });
      expect(seen[0]!.body.messages.at(-1)).toEqual({ role: 'user', content: '你好' });

      const second = decode((await converse('ag1001', '再说一遍', { token, service: svc })).rawPayload);
      // the earlier exchange is the context of the next one
      expect(seen[1]!.body.messages.slice(-3).map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
      expect(second.events.find((e) => e.type === 'error')).toMatchObject({ toast: '机器人暂时无法回答，请稍后重试' });
    } finally {
      await svc.close();
      llm.close();
    }
  });
});
