// What the demo agents answer. Each behaviour returns the parts of one reply; the chat route
// streams them as events and keeps them in the history.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { LlmSettings } from './config.js';
import type { AgentRow, MessageRow, UserRow } from './store.js';

export interface Attachment {
  url: string;
  /** the file name the user picked, when the file was uploaded here */
  name: string;
  /** 'image' | 'pdf' | 'word' | 'excel' | 'other' */
  kind: string;
  /**
   * Bytes of the stored upload; null when the address matches no upload in the store, in which
   * case `name` falls back to the last part of the address.
   */
  size: number | null;
}

export interface AgentInput {
  agent: AgentRow;
  user: UserRow;
  tribeId: string;
  /** the message as sent, attachment marker included */
  content: string;
  /** the text before the attachment marker */
  text: string;
  /**
   * Null when the message has no marker or nothing but blanks after it.
   */
  attachment: Attachment | null;
  /** the messages of the agent's context before this one, oldest first */
  context: MessageRow[];
  /** the service's origin, for links and pictures in answers */
  origin: string;
}

/**
 * The chat route sends parts in array order and stops at an `error` part, so anything placed after
 * one is not delivered.
 */
export type ReplyPart =
  | { kind: 'knowledge'; content: string }
  | { kind: 'answer'; content: string | AsyncIterable<string> }
  | { kind: 'follow_up'; content: string }
  /** ends the reply as failed; `partial` is streamed first as an answer that never ends */
  | { kind: 'error'; code: number; msg: string; partial?: string };

/**
 * An exception here, or later while an answer's iterable is being read, reaches the client as an
 * error event. An answer that breaks off midway is not stored in the history.
 */
export type AgentBehaviour = (input: AgentInput) => ReplyPart[] | Promise<ReplyPart[]>;
/**
 * Keyed by the `behaviour` value of the agent row; the chat route uses `general` for a name that
 * has no entry.
 */
export type AgentRegistry = Record<string, AgentBehaviour>;

export const ATTACHMENT_MARKER = '###\n ';

/**
 * Text ends at the first marker and the address starts after the last, so with "a", "b" and "c"
 * joined by markers the result is text "a" and url "c", and "b" is dropped.
 */
export function splitAttachment(content: string): { text: string; url: string | null } {
  const first = content.indexOf(ATTACHMENT_MARKER);
  if (first < 0) return { text: content, url: null };
  const last = content.lastIndexOf(ATTACHMENT_MARKER);
  return { text: content.slice(0, first), url: content.slice(last + ATTACHMENT_MARKER.length).trim() };
}

const KIND_NAMES: Record<string, string> = { image: '图片', pdf: 'PDF 文档', word: 'Word 文档', excel: 'Excel 表格', other: '文件' };

/**
 * The result carries its own leading comma, so callers append it directly to the kind name and an
 * unknown size leaves no stray punctuation. 1536 gives "1.5 KB".
 */
function sizeText(size: number | null): string {
  if (size === null) return '';
  if (size < 1024) return `，${size} B`;
  if (size < 1024 * 1024) return `，${(size / 1024).toFixed(1)} KB`;
  return `，${(size / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Collapses line breaks and runs of blanks, which keeps the quoted text on one line inside a
 * Markdown heading. Up to 24 UTF-16 units pass whole; 25 become 24 plus an ellipsis.
 */
function topic(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ');
  if (!t) return '你的问题';
  return t.length > 24 ? `${t.slice(0, 24)}…` : t;
}

/**
 * The template lines start at column zero because indentation would become part of the Markdown.
 * The escaped backticks and the escaped `${name}` belong to the sample code and must reach the
 * reader literally.
 */
function markdownAnswer(input: AgentInput): string {
  const o = input.origin;
  return `# 关于「${topic(input.text)}」的整理

你好，${input.user.name}！下面用一份**示例整理**展示我能排出的各种格式。

## 要点

1. 先明确目标，写下想要的结果
2. 拆成小步骤
   - 每一步都能检验
   - 每一步都有完成时间
3. 定期回顾，*及时调整*

## 方案对比

| 方案 | 优点 | 适合 |
| --- | --- | --- |
| 快速试错 | 反馈快 | 新想法 |
| 稳步推进 | 风险低 | 成熟业务 |
| 两者结合 | 兼顾效率 | 大多数情况 |

## 示例代码

\`\`\`ts
function greet(name: string): string {
  return \`你好，\${name}！\`;
}
\`\`\`

> 小提示：~~死记硬背~~ 多动手练习，行内代码写作 \`npm start\`。

- [x] 读完这段回答
- [ ] 试着追问一个问题

更多说明见 [用户协议](${o}/terms-of-use) 与 [隐私政策](${o}/privacy-policy)。

![本周对话次数](${o}/media/images/chart.svg)`;
}

function generalAnswer(input: AgentInput): string {
  const { agent } = input;
  return `我是${agent.name}。关于「${topic(input.text)}」，可以这样入手：

1. **说清楚情况**：背景、目标和限制条件越具体，建议越有用。
2. **先做最小的一步**：今天就能完成的一小步，比完美的计划更重要。
3. **记录与回顾**：把结果记下来，下次告诉我，我们再一起调整。

还想深入哪一点？直接告诉我吧。`;
}

const GENERAL_FOLLOW_UPS = ['能举个具体的例子吗？', '帮我列一个一周的计划', '有哪些常见的误区？', '用三句话总结一下'];

/**
 * Takes `count` neighbours from the list, wrapping at its end, from a start derived from the seed.
 * The same seed gives the same choice, and no entry repeats because the loop stops at the list's
 * length.
 */
function pick<T>(list: T[], seed: string, count: number): T[] {
  let h = 0;
  // The shift keeps the hash an unsigned 32-bit integer, so the index below is never negative.
  // Seed "ab" gives 97, then 97 * 31 + 98 = 3105; with four entries the start is 3105 % 4 = 1.
  for (const ch of seed) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  const out: T[] = [];
  for (let i = 0; i < count && i < list.length; i++) out.push(list[(h + i) % list.length]!);
  return out;
}

const followUps = (list: string[]): ReplyPart[] => list.map((content) => ({ kind: 'follow_up', content }));

export const demoBehaviours: AgentRegistry = {
  markdown: (input) => [
    { kind: 'answer', content: markdownAnswer(input) },
    ...followUps(['表格还能怎么排版？', '把要点展开讲讲', '给我一段 Python 示例']),
  ],

  echo: (input) => {
    // The route reads the context before it stores the current message, hence the added one: two
    // earlier user messages make this the third.
    const said = input.context.filter((m) => m.role === 'user').length + 1;
    const body = input.text.trim()
      ? `你说：${input.text}`
      : input.attachment
        ? `你发来了一个附件：${input.attachment.name}`
        : '你发来了一条空消息。';
    return [{ kind: 'answer', content: `${body}\n\n（本段上下文里这是你的第 ${said} 条消息）` }];
  },

  video: (input) => [
    {
      kind: 'answer',
      content: `好的！这是「${topic(input.text)}」的分镜脚本：

1. **开场**（0–1 秒）：色彩缓缓流动，引出主题
2. **展开**（1–2 秒）：画面加速变化，突出重点
3. **收尾**：定格，留下记忆点

视频已经生成好了，可以在下方播放或保存到相册。

[点击同步生成视频](${input.origin}/media/demo.mp4)`,
    },
    ...followUps(['换一种风格再生成一次']),
  ],

  photo: (input) => {
    const a = input.attachment;
    if (!a) {
      return [
        { kind: 'answer', content: '请点击输入框右侧的 **+**，选择「拍照」或「相册」，发一张图片给我。' },
        ...followUps(['你能识别哪些图片？']),
      ];
    }
    if (a.kind !== 'image') {
      return [{ kind: 'answer', content: `收到的是${KIND_NAMES[a.kind] ?? '文件'}「${a.name}」，我只看得懂图片，请换一张照片试试。` }];
    }
    const question = input.text.trim() ? `\n\n你的问题是：「${input.text.trim()}」。` : '';
    // The picture is embedded only when the size is known, meaning the address matched a stored
    // upload; otherwise the reply is text alone.
    return [
      {
        kind: 'answer',
        content: `收到一张图片：**${a.name}**（图片${sizeText(a.size)}）。${question}${a.size !== null ? `\n\n![你发来的图片](${a.url})` : ''}\n\n这是演示服务，不做真正的图像识别；正式的识图助手会在这里描述画面内容。`,
      },
      ...followUps(['图片里有文字吗？', '帮我给这张图配一句文案']),
    ];
  },

  document: (input) => {
    const a = input.attachment;
    if (!a) {
      return [{ kind: 'answer', content: '请点击输入框右侧的 **+**，选择「文件」，发一份 PDF、Word 或 Excel 文档给我。' }];
    }
    const kind = KIND_NAMES[a.kind] ?? '文件';
    return [
      {
        kind: 'answer',
        content: `收到文档《${a.name}》（${kind}${sizeText(a.size)}）。\n\n演示服务不读取文档内容；正式的文档助手会在这里列出：\n\n- 文档摘要\n- 关键数据\n- 待办事项${input.text.trim() ? `\n\n你的要求：「${input.text.trim()}」` : ''}`,
      },
      ...followUps(['帮我提炼三条要点', '生成一份会议纪要']),
    ];
  },

  // The partial text goes out without a completed event, then the error follows and the reply ends
  // without its done event.
  error: () => [{ kind: 'error', code: 1, msg: '机器人暂时无法回答，请稍后重试', partial: '正在思考…' }],

  knowledge: (input) => [
    {
      kind: 'knowledge',
      content: `**参考资料**\n\n- 噜啾部落知识库：「${topic(input.text)}」相关条目\n- 《人工智能导论》第 9 章`,
    },
    {
      kind: 'answer',
      content: `根据知识库的资料：「${topic(input.text)}」可以从**概念**、**用途**和**局限**三方面理解。重新打开这段对话时，参考资料会以知识卡片显示在历史记录里。`,
    },
    ...followUps(['再讲讲它的局限', '有哪些入门资料？']),
  ],

  general: (input) => [
    { kind: 'answer', content: generalAnswer(input) },
    ...followUps(pick(GENERAL_FOLLOW_UPS, input.agent.id + input.text, 1 + (input.text.length % 3))),
  ],
};

/**
 * Streams the answer from an OpenAI-compatible chat completions endpoint. The key goes only
 * into the request header.
 */
export function llmBehaviour(llm: LlmSettings, fallback: AgentBehaviour): AgentBehaviour {
  return async (input) => {
    // The fallback runs in full for its follow-ups; its own answer is discarded. If it throws, the
    // model is not asked.
    const parts = await fallback(input);
    // Knowledge cards, follow-ups and context separators are left out, so the model sees just the
    // questions and answers.
    const history = input.context
      .filter((m) => (m.role === 'user' && m.type === 'normal') || (m.role === 'assistant' && m.type === 'answer'))
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
    const messages = [
      { role: 'system', content: `你是「${input.agent.name}」，用简体中文回答，善用 Markdown（标题、列表、表格、代码块）。` },
      ...history,
      { role: 'user', content: input.content },
    ];
    // The generator does not start until the route iterates the answer, so the request is sent
    // then. Follow-ups come after it and are skipped if the model fails.
    return [
      { kind: 'answer', content: streamCompletion(llm, messages) },
      ...parts.filter((p) => p.kind === 'follow_up'),
    ];
  };
}

/** How long the model may stay silent, before its reply and between its pieces. */
export const LLM_SILENCE_MS = 120_000;

/**
 * The model's answer, piece by piece. A reply that breaks off (no "[DONE]"), carries an error
 * or brings no text at all is a failure, never an answer that looks complete.
 */
async function* streamCompletion(llm: LlmSettings, messages: { role: string; content: string }[]): AsyncIterable<string> {
  const abort = new AbortController();
  let silence: NodeJS.Timeout | undefined;
  // only the wait for the model counts: the time the answer takes to go out to the app does not
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => abort.abort(new Error('the model stayed silent too long')), llm.silenceMs ?? LLM_SILENCE_MS);
    // A pending timer alone must not keep the process running.
    silence.unref();
  };
  // Armed before the request, so connecting and waiting for the headers count as silence too.
  heard();
  try {
    const res = await fetch(`${llm.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        ...(llm.apiKey ? { authorization: `Bearer ${llm.apiKey}` } : {}),
      },
      body: JSON.stringify({ model: llm.model, stream: true, messages }),
      signal: abort.signal,
    });
    if (!res.ok || !res.body) throw new Error(`LLM endpoint answered ${res.status}`);
    // The parser calls back synchronously and a callback cannot yield for the generator, so pieces
    // pass through this queue.
    const queue: string[] = [];
    let finished = false;
    let failure: string | null = null;
    let any = false;
    const parser = createParser({
      onEvent(event: EventSourceMessage) {
        if (event.data === '[DONE]') {
          finished = true;
          return;
        }
        let json: { choices?: { delta?: { content?: unknown } }[]; error?: unknown };
        try {
          json = JSON.parse(event.data) as typeof json;
        } catch {
          // a line that is not JSON carries no text
          return;
        }
        if (json.error !== undefined) {
          failure = `LLM endpoint sent an error: ${JSON.stringify(json.error).slice(0, 200)}`;
          return;
        }
        // Chunks without text, such as one that only names the role, are skipped here but still
        // reset the silence timer.
        const piece = json.choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece) queue.push(piece);
      },
    });
    const decoder = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      heard();
      // Streaming mode holds back a character whose bytes are split across two chunks until the
      // rest arrives.
      parser.feed(decoder.decode(chunk, { stream: true }));
      while (queue.length) {
        any = true;
        // The generator is suspended at the yield while the route paces the text out to the phone;
        // a running timer would abort a healthy request.
        clearTimeout(silence);
        yield queue.shift()!;
        heard();
      }
      // Checked after the queue is emptied, so text received before the error still reaches the
      // client.
      if (failure) throw new Error(failure);
      if (finished) break;
    }
    while (queue.length) {
      any = true;
      yield queue.shift()!;
    }
    if (failure) throw new Error(failure);
    if (!finished) throw new Error('LLM endpoint ended its reply before [DONE]');
    if (!any) throw new Error('LLM endpoint answered no text');
  } finally {
    // Also runs when the consumer stops early or the request throws, so no timer is left to fire
    // afterwards.
    clearTimeout(silence);
  }
}
