// The web pages the app links to: terms of use, privacy policy, payout rules and agreement,
// and the agent request form.

interface Page {
  title: string;
  /**
   * Printed as given and not parsed as a date; renderNotBuilt passes a dash.
   */
  updated: string;
  /**
   * Pairs of a heading and its paragraphs, shown in this order; each text becomes one paragraph.
   */
  sections: [string, string[]][];
}

/**
 * Keyed by URL path, leading slash included. A path without an entry yields undefined at run time,
 * which the Record type does not show. The texts are plain text: renderPage escapes them, so
 * markup written here would appear literally.
 */
export const PAGES: Record<string, Page> = {
  '/terms-of-use': {
    title: '噜啾部落用户协议',
    updated: '2025年1月1日',
    sections: [
      ['一、协议的范围', ['本协议是你与噜啾部落之间关于使用噜啾部落应用及相关服务的约定。注册或登录即表示你已阅读并同意本协议。']],
      [
        '二、账号',
        [
          '你使用手机号和短信验证码登录。请妥善保管手机和验证码，不要把验证码告诉任何人。',
          '你可以在「设置 → 账户注销」中注销账号。注销后，该账号下的部落身份、对话记录和权益将被清空，且无法恢复。',
        ],
      ],
      [
        '三、部落与机器人',
        [
          '部落由部落主创建和管理，部落主决定部落提供哪些机器人。加入部落后，你可以与该部落的机器人对话。',
          '机器人的回答由人工智能生成，仅供参考，不构成专业意见。涉及健康、法律、财务等重要事项，请咨询专业人士。',
        ],
      ],
      [
        '四、使用规范',
        [
          '请勿利用本服务发布违法、侵权、骚扰或虚假信息，请勿上传你无权分享的图片和文档。',
          '如发现违反规范的行为，我们可以限制或停止相关账号的使用。',
        ],
      ],
      ['五、协议的变更', ['协议内容变更时，我们会在应用内提示。变更后继续使用，即视为接受新的协议。']],
    ],
  },
  '/privacy-policy': {
    title: '噜啾部落隐私政策',
    updated: '2025年1月1日',
    sections: [
      [
        '一、我们收集的信息',
        [
          '手机号：用于登录和识别你的账号。',
          '对话内容与上传的文件：用于生成机器人的回答，并在你的对话记录中保存。',
          '设备与日志信息：用于保障服务安全和排查故障。',
        ],
      ],
      [
        '二、信息的使用',
        [
          '我们只在提供服务所必需的范围内使用你的信息，不会出售你的个人信息。',
          '部落主可以看到其部落成员的手机号和加入时间，以便管理部落。',
        ],
      ],
      [
        '三、权限',
        ['相机、相册和存储权限只在你主动拍照、选图、选文件或保存视频时使用；剪贴板只在你点击复制时写入。'],
      ],
      [
        '四、你的权利',
        [
          '你可以在对话页清除上下文，在设置中注销账号。注销后我们将删除你的对话记录和部落身份。',
          '对隐私问题有疑问，可以通过「设置 → 意见反馈」联系我们。',
        ],
      ],
    ],
  },
  '/payout-rules': {
    title: '提现规则',
    updated: '2025年1月1日',
    sections: [
      ['一、可提现金额', ['每笔收入进账满3天后计入可提现金额。已申请但尚未打款的金额不会重复计入。']],
      ['二、提现门槛', ['每次提现金额需为整数元，且不低于5元、不超过当前可提现金额。']],
      [
        '三、算力服务费',
        ['平台按提现金额收取算力服务费：普通部落主为40%，超级部落主为30%。到账金额为提现金额扣除服务费后的部分。'],
      ],
      [
        '四、处理时间与状态',
        [
          '提现申请提交后72小时内处理。状态依次为「未处理」「打款中」「已打款」；信息有误的申请会被「驳回」，被驳回的金额退回余额。',
        ],
      ],
    ],
  },
  '/payout-agreement': {
    title: '用户提现协议',
    updated: '2025年1月1日',
    sections: [
      ['一、适用对象', ['本协议适用于在噜啾部落获得收益并申请提现的部落主和推广员。']],
      [
        '二、收款账户',
        ['请填写本人实名认证的支付宝账号和姓名。因账号或姓名填写错误造成的损失，由申请人自行承担。'],
      ],
      ['三、费用', ['提现按《提现规则》收取算力服务费。依法应缴纳的税费，由申请人自行申报。']],
      [
        '四、异常处理',
        ['如发现收益来源异常（例如虚假付费），平台可以暂停提现并进行核实，核实期间相关金额不可提现。'],
      ],
    ],
  },
};

/**
 * Replaces in one pass, so the & of an entity it has just produced is not escaped again, as could
 * happen with a chain of replacements. Quotes are included because the form also puts values
 * inside quoted attributes. The "!" holds because the pattern matches exactly the five keys of the
 * table.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Shared by all pages: renderPage uses it directly and FORM_STYLE begins with it, so a change here
 * also alters the request form.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:20px 18px 40px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f7f7f7}
main{max-width:720px;margin:0 auto;background:#fff;border-radius:16px;padding:20px 18px}
h1{font-size:20px;margin:0 0 4px;color:#111}
h2{font-size:16px;margin:22px 0 6px;color:#111}
p{margin:6px 0}
.updated{color:#999;font-size:12px;margin-bottom:12px}
`;

/**
 * Builds a complete HTML document from a Page. Title, date, headings and paragraphs each pass
 * through escape, so callers hand over raw text; text escaped beforehand would show its entities.
 */
export function renderPage(p: Page): string {
  const body = p.sections
    .map(([h, ps]) => `<h2>${escape(h)}</h2>\n${ps.map((t) => `<p>${escape(t)}</p>`).join('\n')}`)
    .join('\n');
  // STYLE goes in unescaped because browsers do not decode entities inside a style element: an
  // escaped quote would break the font list.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escape(p.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escape(p.title)}</h1>
<div class="updated">更新日期：${escape(p.updated)}</div>
${body}
</main>
</body>
</html>
`;
}

/** The fields of the agent request form, in the order the form shows them. */
export const REQUEST_FIELDS = [
  { name: 'name', label: '怎么称呼您', placeholder: '姓名或昵称', max: 30, multiline: false },
  { name: 'content', label: '希望机器人帮您做什么', placeholder: '例如：根据我发的照片识别植物，并告诉我怎么养护', max: 500, multiline: true },
  { name: 'contact', label: '联系方式', placeholder: '手机号或微信号，方便我们联系您', max: 50, multiline: false },
] as const;

/**
 * The union 'name' | 'content' | 'contact', derived from the list above. It relies on "as const"
 * there; without it, this would widen to string.
 */
export type RequestField = (typeof REQUEST_FIELDS)[number]['name'];
/**
 * Needs a text for each field, so adding one to REQUEST_FIELDS makes the compiler point at code
 * that builds a full set without it.
 */
export type RequestValues = Record<RequestField, string>;

/**
 * Serves as both the document title and the form's heading. The heading inserts it unescaped, so
 * keep it free of HTML special characters.
 */
export const REQUEST_TITLE = '机器人需求问卷';

/**
 * STYLE comes first so that, at equal specificity, the rules below win over it.
 */
const FORM_STYLE = `${STYLE}
label{display:block;font-weight:600;color:#111;margin:18px 0 6px}
input,textarea{display:block;width:100%;font:inherit;color:#111;border:1px solid #e5e5e5;border-radius:10px;padding:10px 12px;background:#fafafa}
textarea{min-height:120px;resize:vertical}
input:focus,textarea:focus{outline:none;border-color:#111;background:#fff}
.error{color:#ff2e54;font-size:13px;margin:4px 0 0}
.count{color:#999;font-size:12px;text-align:right;margin:2px 0 0}
button,.button{display:block;width:100%;margin-top:26px;border:0;border-radius:12px;background:#111;color:#fff;font:inherit;font-weight:500;padding:12px;text-align:center;text-decoration:none}
.thanks{text-align:center;padding:24px 0 8px}
.thanks .mark{width:56px;height:56px;border-radius:50%;background:#77f999;color:#111;font-size:30px;line-height:56px;margin:0 auto 14px}
`;

/**
 * Wraps a finished body in the page frame. Only the title is escaped here; style and main are
 * inserted as they are, so whoever builds main must already have escaped the values in it.
 */
function documentOf(title: string, style: string, main: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escape(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${main}
</main>
</body>
</html>
`;
}

/** The form, with what the user already wrote and a message under each field that is wrong. */
export function renderRequestForm(values: Partial<RequestValues> = {}, errors: Partial<Record<RequestField, string>> = {}): string {
  // Builds label, control and error for each field in list order. With no arguments both lookups
  // find nothing, which gives the blank form.
  const fields = REQUEST_FIELDS.map((f) => {
    const value = values[f.name] ?? '';
    // Ties the label to its control: "contact" gets the id "f-contact", so a click on the label
    // focuses the field.
    const id = `f-${f.name}`;
    // Shared by both kinds of control. The length limit comes from the field's own entry, 500 for
    // content and 30 for name.
    const attrs = `id="${id}" name="${f.name}" maxlength="${f.max}" placeholder="${escape(f.placeholder)}" required`;
    // A textarea carries its value as content, an input as an attribute. What the user typed is
    // escaped in both, so a quote in it cannot end the attribute early.
    const control = f.multiline
      ? `<textarea ${attrs}>${escape(value)}</textarea>`
      : `<input type="text" ${attrs} value="${escape(value)}">`;
    // An empty message counts as no error. The alert role lets screen readers announce the text.
    const error = errors[f.name] ? `\n<p class="error" role="alert">${escape(errors[f.name]!)}</p>` : '';
    return `<label for="${id}">${escape(f.label)}</label>\n${control}${error}`;
  }).join('\n');
  // The pieces in fields are finished markup, escaped one by one above; escaping them again here
  // would display the tags as text.
  return documentOf(
    REQUEST_TITLE,
    FORM_STYLE,
    `<h1>${REQUEST_TITLE}</h1>
<p>没有找到合适的机器人？告诉我们您的需求，我们会尽快为您的部落安排。</p>
<form method="post" action="/agent-request">
${fields}
<button type="submit">提交</button>
</form>`,
  );
}

/**
 * Contains fixed text only. Its link opens by GET the same path the form posts to.
 */
export function renderRequestThanks(): string {
  return documentOf(
    '提交成功',
    FORM_STYLE,
    `<div class="thanks">
<div class="mark" aria-hidden="true">✓</div>
<h1>提交成功</h1>
<p>感谢您的需求！我们会尽快与您联系。</p>
</div>
<a class="button" href="/agent-request">再提一个需求</a>`,
  );
}

/**
 * Reuses the layout of the legal pages with a Page made on the spot. It is not an entry of PAGES,
 * so a lookup by path does not find it.
 */
export function renderNotBuilt(): string {
  return renderPage({
    title: '噜啾部落开发服务',
    updated: '—',
    sections: [['网页应用尚未构建', ['服务正在运行。运行 npm start（或 npx vite build 后重启服务）即可在这里打开应用。']]],
  });
}
