// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findAutolinks } from './autolink';
import { renderMarkdown } from './renderer';

/** The rendered answer as a DOM fragment, to ask what it contains. */
function dom(md: string): DocumentFragment {
  // Looking at parsed elements instead of the string keeps escaped markup, which is plain text
  // here, apart from real tags.
  const tpl = document.createElement('template');
  tpl.innerHTML = renderMarkdown(md);
  return tpl.content;
}

/**
 * Matches every attribute name that starts with on, whatever its case, instead of a list of known
 * events.
 */
const EVENT_ATTRIBUTE = /^on/i;

/** Everything that could run script, load something or navigate, found in the fragment. */
function activeParts(frag: DocumentFragment): string[] {
  const found: string[] = [];
  for (const el of Array.from(frag.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    // img is not listed, because allowed pictures may load; their address is judged below.
    if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'svg', 'math', 'base', 'meta', 'link'].includes(tag)) found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      if (EVENT_ATTRIBUTE.test(attr.name)) found.push(`${tag}[${attr.name}]`);
      // href counts whatever its value: the renderer moves link addresses to data-href, so one
      // that shows up got past that step.
      if (['href', 'action', 'formaction', 'srcset', 'style', 'xlink:href'].includes(attr.name)) found.push(`${tag}[${attr.name}]`);
      // Requires the two slashes as well, so a relative address or a bare https: without them is
      // reported, along with data: and javascript:.
      if (attr.name === 'src' && !/^https?:\/\//i.test(attr.value)) found.push(`${tag}[src=${attr.value}]`);
      if (attr.name === 'data-href' && !/^(https?:\/\/|mailto:)/i.test(attr.value)) found.push(`${tag}[data-href=${attr.value}]`);
    }
  }
  return found;
}

// Each row holds a name, the Markdown and a piece of text that must still be readable. Encoded
// schemes are in the list because markdown-it decodes entities before the policy sees the address:
// character reference 106 is the letter j, so that link is refused as javascript: and leaves only
// its label. Rows with an allowed address keep their anchor and test that the title or label adds
// no attribute or element to it.
describe('hostile answers come out inert', () => {
  it.each([
    ['raw script', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['script as an HTML block', '<script>\nalert(1)\n</script>\n', 'alert(1)'],
    ['img with onerror', '<img src=x onerror="alert(1)">', 'onerror="alert(1)"'],
    ['svg with onload', '<svg onload=alert(1)>', '<svg onload=alert(1)>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>', '<iframe'],
    ['javascript: link', '[点我](javascript:alert(1))', '点我'],
    ['JavaScript: in mixed case with spaces', '[x](  JaVaScRiPt:alert(1) )', 'x'],
    ['data: link', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', 'x'],
    ['vbscript: link', '[x](vbscript:msgbox(1))', 'x'],
    ['file: link', '[x](file:///etc/passwd)', 'x'],
    ['autolink to javascript:', '<javascript:alert(1)>', 'javascript:alert(1)'],
    ['entity-encoded javascript:', '[x](&#106;avascript:alert(1))', 'x'],
    ['hex entities and a tab inside the scheme', '[x](&#x6A;ava&#x09;script:alert(1))', 'x'],
    ['percent-encoded colon', '[x](javascript%3Aalert(1))', 'x'],
    ['reference link to javascript:', '[x]\n\n[x]: javascript:alert(1)', 'x'],
    ['javascript: image', '![alt](javascript:alert(1))', 'alt'],
    ['data: image', '![pixel](data:image/png;base64,iVBORw0KGgo=)', 'pixel'],
    ['protocol-relative link', '[x](//evil.example/a)', 'x'],
    ['web link without a host', '[看这里](http:example.com)', '看这里'],
    ['picture without a host', '![图](https:pic.png)', '图'],
    ['app-internal path', '[设置](/settings)', '设置'],
    ['title breaking out of its quotes', '[x](https://ok.example "a\\" onmouseover=\\"alert(1)")', 'x'],
    ['single-quoted title with a quote', "[x](https://ok.example 'a\" onclick=\"alert(1)')", 'x'],
    ['HTML inside a link label', '[<img src=x onerror=alert(1)>](https://ok.example)', '<img src=x onerror=alert(1)>'],
    ['style tag', '<style>body{display:none}</style>', '<style>'],
    ['code fence language with markup', '```"><script>alert(1)</script>\ncode\n```', 'code'],
  ])('%s', (_name, md, visible) => {
    const frag = dom(md);
    expect(activeParts(frag)).toEqual([]);
    // what the answer said stays readable as text
    expect(frag.textContent).toContain(visible);
  });

  it('keeps allowed links, with the address only in data-href', () => {
    const a = dom('[文档](https://docs.example.com/a?b=1&c=2 "说明")').querySelector('a');
    // The ampersand is escaped in the markup, and getAttribute gives it back decoded, so the
    // address compares as written.
    expect(a?.getAttribute('data-href')).toBe('https://docs.example.com/a?b=1&c=2');
    expect(a?.hasAttribute('href')).toBe(false);
    expect(a?.getAttribute('title')).toBe('说明');
    expect(a?.hasAttribute('target')).toBe(false);
  });

  // The scheme is matched without regard to case, and the upper-case row shows that the address is
  // passed on as written, not lower-cased.
  it.each([
    ['http', '[x](http://a.example)', 'http://a.example'],
    ['https', '[x](https://a.example)', 'https://a.example'],
    ['mailto', '[x](mailto:team@example.com)', 'mailto:team@example.com'],
    ['autolink', '<https://a.example/b>', 'https://a.example/b'],
    ['upper-case scheme', '[x](HTTPS://A.EXAMPLE)', 'HTTPS://A.EXAMPLE'],
  ])('links to %s', (_name, md, href) => {
    expect(dom(md).querySelector('a')?.getAttribute('data-href')).toBe(href);
  });

  it('loads images from http and https only, and never from mailto', () => {
    expect(dom('![a](https://cdn.example/a.png)').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(dom('![a](http://cdn.example/a.png)').querySelector('img')?.getAttribute('src')).toBe('http://cdn.example/a.png');
    // A mailto: address passes as a link, but as an image it is refused and replaced by a text
    // token with the description.
    const mail = dom('![a](mailto:x@example.com)');
    expect(mail.querySelector('img')).toBeNull();
    expect(mail.textContent?.trim()).toBe('a');
  });
});

// The expected strings are exact, including line breaks and attribute order. The colons in the
// alignment row become inline text-align styles in markdown-it, which tableAlignment turns into
// align attributes. Without referenceUnlessFootnote the footnote row would lose its second
// paragraph, because the definition has the shape of a reference; the last row makes sure ordinary
// references still work.
describe('GitHub-flavoured features', () => {
  it.each([
    ['strikethrough as <del>', '~~旧的~~ 新的', '<p><del>旧的</del> 新的</p>\n'],
    ['a single tilde stays text (Chinese ranges such as 1~2天)', '1~2天，3~4天', '<p>1~2天，3~4天</p>\n'],
    ['task list', '- [ ] 待办\n- [x] 完成', '<ul>\n<li><input disabled="" type="checkbox"> 待办</li>\n<li><input checked="" disabled="" type="checkbox"> 完成</li>\n</ul>\n'],
    ['"[x]" that is also a reference label is still a task marker', '- [x] 完成\n\n[x]: https://a.example', '<ul>\n<li><input checked="" disabled="" type="checkbox"> 完成</li>\n</ul>\n'],
    ['brackets without a space after them are text', '- [x]完成', '<ul>\n<li>[x]完成</li>\n</ul>\n'],
    ['table with alignment', '| a | b |\n|:-|-:|\n| 1 | 2 |', '<table>\n<thead>\n<tr>\n<th align="left">a</th>\n<th align="right">b</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td align="left">1</td>\n<td align="right">2</td>\n</tr>\n</tbody>\n</table>\n'],
    ['fenced code keeps its language', '```ts\nconst a = 1 < 2;\n```', '<pre><code class="language-ts">const a = 1 &lt; 2;\n</code></pre>\n'],
    ['soft line breaks stay soft', '第一行\n第二行', '<p>第一行\n第二行</p>\n'],
    // footnotes are not part of the dialect: their definitions show as written, not swallowed as references
    ['a footnote and its definition stay text', '正文[^1]\n\n[^1]: 这是脚注', '<p>正文[^1]</p>\n<p>[^1]: 这是脚注</p>\n'],
    ['a reference definition still defines its label', '[官网][a]\n\n[a]: https://a.example', '<p><a data-href="https://a.example" role="link" tabindex="0">官网</a></p>\n'],
  ])('%s', (_name, md, html) => {
    expect(renderMarkdown(md)).toBe(html);
  });
});

// These rows call findAutolinks on plain text, without Markdown around it, and an empty list means
// no match. In the parentheses row the address is followed by two closing marks but has one
// opening mark, so the last one stays outside. Chinese text ends an address as well: the part
// after the slash is left out of the link.
describe('bare-address autolinks', () => {
  it.each([
    ['www address gets http://', 'see www.example.com/a', ['http://www.example.com/a']],
    ['trailing punctuation stays outside', 'go to https://example.com/a.', ['https://example.com/a']],
    ['balanced parentheses stay inside', '(https://example.com/a_(b))', ['https://example.com/a_(b)']],
    ['an entity-like ending stays outside', 'www.example.com/?q=1&hl;', ['http://www.example.com/?q=1']],
    ['e-mail', '联系 team+cn@example.com 即可', ['mailto:team+cn@example.com']],
    ['e-mail ending in a hyphen is not one', 'a@b.c-', []],
    ['address right after Chinese text, ending at full-width punctuation', '详见https://example.com/页面。', ['https://example.com/']],
    ['address ending at a Chinese comma', '官网：www.example.cn，欢迎', ['http://www.example.cn']],
    ['www. glued to a word is not a link', 'awww.example.com', []],
    ['a scheme glued to a word is not a link', 'xhttps://example.com', []],
    ['underscore in the last two domain segments', 'www.exa_mple.com', []],
    ['ftp is not linked', 'ftp://files.example.com', []],
  ])('%s', (_name, text, hrefs) => {
    expect(findAutolinks(text).map((m) => m.href)).toEqual(hrefs);
  });

  it('does not link inside a link or code', () => {
    // Of three addresses only the link's target becomes an anchor. Linking the label too would
    // nest one anchor in another, and a code span shows its content as written.
    const frag = dom('[www.a.com](https://b.example) `www.c.com`');
    expect(Array.from(frag.querySelectorAll('a')).map((a) => a.getAttribute('data-href'))).toEqual(['https://b.example']);
  });

  it('links inside emphasis and table cells', () => {
    // Two different places for an address: emphasis, where the closing asterisk must not join it,
    // and a table cell, which has inline content of its own.
    const frag = dom('*www.a.com*\n\n| 网址 |\n|---|\n| https://b.example |');
    expect(Array.from(frag.querySelectorAll('a')).map((a) => a.getAttribute('data-href'))).toEqual([
      'http://www.a.com',
      'https://b.example',
    ]);
  });
});
