// The benchmark's answer: about 20 kB of GitHub-flavoured Markdown shaped like a long chat answer
// (headings, paragraphs, tight and nested lists, a task list, a table, code blocks, a quote),
// and its split into the pieces a stream delivers.

const SENTENCES = [
  '部落主可以在后台为部落选择合适的智能体，成员加入后即可直接对话。',
  '每个智能体都有自己的**擅长领域**，例如写作、翻译、编程或者数据分析。',
  'The service streams each answer as server-sent events, so the text grows piece by piece.',
  '如果回答里有链接，例如 https://docs.example.com/guide ，点击后会用系统浏览器打开。',
  '建议先阅读 `快速开始` 一节，再根据需要查看[进阶用法](https://docs.example.com/advanced)。',
  'Use *emphasis* sparingly and keep each paragraph focused on a single idea.',
];

function paragraph(seed: number, sentences: number): string {
  const out: string[] = [];
  for (let i = 0; i < sentences; i++) out.push(SENTENCES[(seed + i * 7) % SENTENCES.length]);
  return out.join('');
}

function section(n: number): string {
  const parts: string[] = [];
  parts.push(`## ${n}. 第${n}部分：功能说明`);
  parts.push(paragraph(n, 4));
  parts.push(
    [
      `- 要点 ${n}.1：${SENTENCES[n % SENTENCES.length]}`,
      `- 要点 ${n}.2：支持 **加粗**、*斜体* 与 ~~删除线~~`,
      `  - 子项 A：访问 www.example.com/${n} 了解详情`,
      `  - 子项 B：\`config.value = ${n}\``,
      `- 要点 ${n}.3：${SENTENCES[(n + 2) % SENTENCES.length]}`,
    ].join('\n'),
  );
  parts.push(paragraph(n + 3, 3));
  if (n % 3 === 0) {
    parts.push(
      [
        '```ts',
        `export function section${n}(input: string): string {`,
        '  // 把输入的每一行去掉首尾空白',
        "  const lines = input.split('\\n').map((l) => l.trim());",
        `  return lines.filter(Boolean).join(' ') + ' #${n}';`,
        '}',
        '```',
      ].join('\n'),
    );
  }
  if (n % 4 === 1) {
    parts.push(`> 提示：${paragraph(n + 1, 2)}\n> 第二行提示继续说明。`);
  }
  return parts.join('\n\n');
}

function table(rows: number): string {
  const lines = ['| 套餐 | 价格 | 智能体数量 | 说明 |', '|:-----|-----:|:---------:|------|'];
  for (let i = 1; i <= rows; i++) {
    lines.push(`| 套餐 ${i} | ￥${(i * 9.9).toFixed(2)} | ${i * 3} | 含 \`${i}\` 个高级功能，按月计费 |`);
  }
  return lines.join('\n');
}

/** About `bytes` bytes of UTF-8 Markdown. */
export function benchAnswer(bytes = 20_000): string {
  const parts = ['# 噜啾部落使用手册', paragraph(0, 3)];
  const size = () => new TextEncoder().encode(parts.join('\n\n')).length;
  let n = 1;
  while (size() < bytes * 0.78) parts.push(section(n++));
  parts.push('## 价格一览', table(24));
  parts.push('## 待办', ['- [x] 创建部落', '- [x] 选择智能体', '- [ ] 邀请成员', '- [ ] 设置提现账户'].join('\n'));
  while (size() < bytes) parts.push(paragraph(n++, 3));
  return `${parts.join('\n\n')}\n`;
}

/** Splits `text` into `count` pieces of nearly equal length (by UTF-16 units, never inside a pair). */
export function splitIntoPieces(text: string, count: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (let i = 1; i <= count; i++) {
    let end = Math.round((text.length * i) / count);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end++;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}
