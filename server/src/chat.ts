// The chat: a reply streamed as server-sent events, the history and clearing the context.
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { splitAttachment, type AgentInput, type Attachment, type ReplyPart } from './agents.js';
import { originOf, userOf, type ServiceContext } from './context.js';
import { ApiError, ok, parseParams, refuse } from './envelope.js';
import { memberTribe, refuseDisabled } from './routes-tribe.js';
import { messageRecord, type AgentRow, type Store, type UserRow } from './store.js';
import { sha256 } from './util.js';

export const OFF_SHELF = '已下架';
export const CLEAR_MARKER = '已清除上下文';
const MAX_CONTENT = 8000;

const conversationBody = z.object({
  agent_id: z.string(),
  content: z.string().max(MAX_CONTENT, { message: `消息不能超过${MAX_CONTENT}字` }),
  tribe_id: z.string(),
});
const agentQuery = z.object({ agent_id: z.string() });

type StreamType = 'answer' | 'follow_up' | 'knowledge' | 'verbose';

/**
 * Writes the events of one reply. Answers go out in pieces of a few characters; a piece may
 * even leave in two writes split inside a character, as a real network splits it.
 */
export class EventWriter {
  private seq = 0;
  private closed = false;

  constructor(
    private readonly raw: ServerResponse,
    private readonly conversationId: string,
    private readonly pause: () => Promise<void>,
    private readonly random: () => number,
  ) {
    raw.on('close', () => {
      this.closed = true;
    });
    // a write racing the phone's disconnect fails; the reply goes on and is kept all the same
    raw.on('error', () => {
      this.closed = true;
    });
  }

  /** The client went away; the reply is still finished and kept in the history. */
  get gone(): boolean {
    return this.closed;
  }

  private async write(text: string): Promise<void> {
    if (this.closed) return;
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > 8 && this.random() < 0.25) {
      const cut = 1 + Math.floor(this.random() * (bytes.length - 1));
      this.raw.write(bytes.subarray(0, cut));
      this.raw.write(bytes.subarray(cut));
    } else {
      this.raw.write(bytes);
    }
  }

  async event(type: StreamType, index: number, content: string, isFinish: boolean): Promise<void> {
    const name = isFinish ? 'conversation.message.completed' : 'conversation.message.delta';
    const data = {
      conversation_id: this.conversationId,
      event: name,
      index,
      is_finish: isFinish,
      message: { content, content_type: 'text', role: 'assistant', type },
      seq_id: ++this.seq,
    };
    await this.write(`id: ${this.seq}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Streams `text` (or the pieces of an iterable) as pieces, then its end; gives the whole text. */
  async stream(
    type: 'answer' | 'follow_up',
    index: number,
    source: string | AsyncIterable<string>,
    finish = true,
  ): Promise<string> {
    let whole = '';
    const pieces = typeof source === 'string' ? this.cut(source) : source;
    for await (const piece of pieces) {
      if (!piece) continue;
      for (const small of typeof source === 'string' ? [piece] : this.cut(piece)) {
        if (!this.closed) await this.pause();
        await this.event(type, index, small, false);
      }
      whole += piece;
    }
    if (finish) await this.event(type, index, '', true);
    return whole;
  }

  /** Pieces of 1 to 6 characters (whole code points). */
  private *cut(text: string): Iterable<string> {
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; ) {
      const n = 1 + Math.floor(this.random() * 6);
      yield chars.slice(i, i + n).join('');
      i += n;
    }
  }

  /** An error object on a line of its own, as the service reports a failed answer. */
  async error(code: number, msg: string): Promise<void> {
    await this.write(`event: error\n${JSON.stringify({ code, msg })}\n\n`);
  }

  async done(): Promise<void> {
    await this.write('event: done\ndata: [DONE]\n\n');
  }

  end(): void {
    if (!this.raw.writableEnded) this.raw.end();
  }
}

function attachmentOf(store: Store, url: string | null): Attachment | null {
  if (!url) return null;
  let file = '';
  try {
    file = path.posix.basename(new URL(url).pathname);
  } catch {
    file = path.posix.basename(url);
  }
  const upload = file ? store.upload(file) : undefined;
  const ext = (upload?.name ?? file).split('.').pop()?.toLowerCase() ?? '';
  const kind =
    upload?.kind ??
    (['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'].includes(ext)
      ? 'image'
      : ext === 'pdf'
        ? 'pdf'
        : ['doc', 'docx'].includes(ext)
          ? 'word'
          : ['xls', 'xlsx'].includes(ext)
            ? 'excel'
            : 'other');
  return { url, name: upload?.original_name ?? (file || url), kind, size: upload?.size ?? null };
}

function openStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  // hijacked replies skip Fastify's header handling, so the CORS headers set so far are copied
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v : String(v);
  }
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  raw.flushHeaders();
  return raw;
}

export function chatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, settings, clock } = ctx;
  // An answer goes on after its phone has gone (it is kept in the history), so closing the
  // service waits for the answers still being written before the database may be closed.
  const answering = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...answering]);
  });

  function checkConversation(user: UserRow, tribeId: string, agentId: string): AgentRow {
    memberTribe(store, tribeId, user);
    const agent = store.agent(agentId);
    if (!agent) throw refuse('机器人不存在');
    if (agent.on_shelf !== 1 || agent.desc === OFF_SHELF) throw refuse('该机器人已下架，如需使用请联系部落主');
    if (!store.offers(tribeId, agentId)) throw refuse('当前部落没有这个机器人');
    refuseDisabled(user);
    return agent;
  }

  app.post('/api/chat/conversation', async (req, reply) => {
    const user = userOf(req);
    let agent: AgentRow;
    let body: z.infer<typeof conversationBody>;
    try {
      body = parseParams(conversationBody, req.body);
      agent = checkConversation(user, body.tribe_id, body.agent_id);
    } catch (err) {
      // refusals travel in the stream as an error object, so the app shows their msg
      if (!(err instanceof ApiError)) throw err;
      const raw = openStream(reply);
      raw.end(`event: error\n${JSON.stringify({ code: 1, msg: err.message })}\n\n`);
      return reply;
    }

    const context = store.context(user.id, agent.id);
    const { text, url } = splitAttachment(body.content);
    store.addMessage({
      user_id: user.id,
      agent_id: agent.id,
      tribe_id: body.tribe_id,
      role: 'user',
      type: 'normal',
      content: body.content,
      content_type: 'text',
    });
    const input: AgentInput = {
      agent,
      user,
      tribeId: body.tribe_id,
      content: body.content,
      text,
      attachment: attachmentOf(store, url),
      context,
      origin: originOf(req, settings),
    };
    const behaviour = ctx.agents[agent.behaviour] ?? ctx.agents.general;
    const conversationId = sha256(`${user.id}:${agent.id}:${store.contextStart(user.id, agent.id)}`).slice(0, 19);

    const raw = openStream(reply);
    const writer = new EventWriter(raw, conversationId, () => clock.delay(settings.streamDelayMs), ctx.random);
    const keep = (type: string, content: string): void => {
      // an account cancelled while its answer streams keeps no history
      if (!store.userById(user.id)) return;
      store.addMessage({
        user_id: user.id,
        agent_id: agent.id,
        tribe_id: body.tribe_id,
        role: 'assistant',
        type,
        content,
        content_type: 'text',
      });
    };

    const answered = answer();
    answering.add(answered);
    try {
      await answered;
    } finally {
      answering.delete(answered);
    }
    writer.end();
    return reply;

    async function answer(): Promise<void> {
      try {
        await writer.event('verbose', 0, '', true);
        const parts: ReplyPart[] = behaviour ? await behaviour(input) : [];
        let index = 0;
        for (const part of parts) {
          if (part.kind === 'error') {
            if (part.partial) await writer.stream('answer', index, part.partial, false);
            await writer.error(part.code, part.msg);
            return;
          }
          if (part.kind === 'knowledge') {
            keep('knowledge', part.content);
            await writer.event('knowledge', index++, part.content, true);
          } else if (part.kind === 'answer') {
            keep('answer', await writer.stream('answer', index++, part.content));
          } else {
            keep('follow_up', await writer.stream('follow_up', index++, part.content));
          }
        }
        await writer.done();
      } catch (err) {
        console.error(`chat: the answer of agent ${agent.id} failed: ${err instanceof Error ? err.message : String(err)}`);
        await writer.error(1, '机器人暂时无法回答，请稍后重试');
      }
    }
  });

  app.get('/api/chat/history', async (req) => {
    const user = userOf(req);
    const { agent_id } = parseParams(agentQuery, req.query);
    if (!store.agent(agent_id)) throw refuse('机器人不存在');
    return ok({ messages: store.history(user.id, agent_id).map(messageRecord) });
  });

  app.post('/api/chat/clear', async (req) => {
    const user = userOf(req);
    const { agent_id } = parseParams(agentQuery, req.body);
    if (!store.agent(agent_id)) throw refuse('机器人不存在');
    // the marker closes the context; the tribe of the last exchange is kept with it
    const last = store.history(user.id, agent_id).at(-1);
    const marker = store.addMessage({
      user_id: user.id,
      agent_id,
      tribe_id: last?.tribe_id ?? '',
      role: 'separating',
      type: 'clean',
      content: CLEAR_MARKER,
      content_type: 'text',
    });
    return ok({ id: marker.id }, '已清除上下文');
  });
}
