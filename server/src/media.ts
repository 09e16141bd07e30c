// Pictures of the demo data, drawn as small SVG files: avatars, agent backgrounds and the
// chart of the Markdown agent's answer. Only the keys below exist; nothing from a request is
// written into an SVG.

interface Badge {
  /**
   * Gradient stops from the top left corner to the bottom right one.
   */
  colors: [string, string];
  label: string;
}

/**
 * One table serves both avatarSvg and backgroundSvg. Colours and labels go into the SVG text
 * unescaped, so an entry must not contain characters such as & or a double quote.
 */
const AVATARS: Record<string, Badge> = {
  'user-chief': { colors: ['#77F999', '#2E75FF'], label: '主' },
  'user-member': { colors: ['#FFB86B', '#FF5E7E'], label: '夏' },
  'user-new': { colors: ['#C9D6FF', '#8E9EFF'], label: '噜' },
  'user-disabled': { colors: ['#D0D0D0', '#8A8A8A'], label: '禁' },
  'user-other': { colors: ['#A1FFCE', '#3FB8AF'], label: '友' },
  'tribe-a': { colors: ['#77F999', '#16A085'], label: 'AI' },
  'tribe-b': { colors: ['#FAD961', '#F76B1C'], label: '晨' },
  'tribe-c': { colors: ['#E0C3FC', '#8EC5FC'], label: '测' },
  'tribe-d': { colors: ['#84FAB0', '#8FD3F4'], label: '骑' },
  'tribe-e': { colors: ['#FDCBF1', '#E6DEE9'], label: '读' },
  'agent-markdown': { colors: ['#2E75FF', '#77F999'], label: '墨' },
  'agent-echo': { colors: ['#6A85B6', '#BAC8E0'], label: '回' },
  'agent-video': { colors: ['#FF5E7E', '#FFB86B'], label: '影' },
  'agent-photo': { colors: ['#43E97B', '#38F9D7'], label: '图' },
  'agent-document': { colors: ['#4FACFE', '#00F2FE'], label: '文' },
  'agent-error': { colors: ['#F5576C', '#F093FB'], label: '错' },
  'agent-knowledge': { colors: ['#FA709A', '#FEE140'], label: '知' },
  'agent-helper': { colors: ['#30CFD0', '#330867'], label: '助' },
  'agent-english': { colors: ['#A18CD1', '#FBC2EB'], label: '英' },
  'agent-report': { colors: ['#FF9A9E', '#FECFEF'], label: '报' },
  'agent-travel': { colors: ['#96FBC4', '#F9F586'], label: '旅' },
  'agent-fitness': { colors: ['#F6D365', '#FDA085'], label: '健' },
  'agent-code': { colors: ['#434343', '#7A7A7A'], label: '码' },
  'agent-poem': { colors: ['#D299C2', '#FEF9D7'], label: '诗' },
  'agent-recipe': { colors: ['#FDDB92', '#D1FDFF'], label: '厨' },
  'agent-old': { colors: ['#BDBDBD', '#EEEEEE'], label: '旧' },
};

/** The demo badge of that name; a name such as "constructor" is no badge. */
function badgeOf(key: string): Badge | null {
  // A plain lookup of "constructor" would return the function inherited from Object.prototype.
  // That is truthy, so it would pass the callers' null check and then fail when its missing colors
  // are destructured.
  return Object.hasOwn(AVATARS, key) ? AVATARS[key] : null;
}

/**
 * Returns the whole SVG document as text, or null for a key outside AVATARS, so the caller has to
 * handle an unknown name.
 */
export function avatarSvg(key: string): string | null {
  const badge = badgeOf(key);
  if (!badge) return null;
  const [from, to] = badge.colors;
  // Two characters need a smaller font to fit the 120 wide square: "AI" is drawn at 44, a single
  // character such as "主" at 56.
  const size = badge.label.length > 1 ? 44 : 56;
  // The gradient id "g" is the same in each picture. That works while each SVG is a document of
  // its own; several placed inline in one HTML page would share the id.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="120" height="120" fill="url(#g)"/>
<text x="60" y="62" font-size="${size}" font-family="sans-serif" font-weight="700" fill="#fff" text-anchor="middle" dominant-baseline="middle">${badge.label}</text>
</svg>`;
}

/**
 * Takes the same keys as avatarSvg and uses the same two colours, but draws no label. An unknown
 * key gives null here too.
 */
export function backgroundSvg(key: string): string | null {
  const badge = badgeOf(key);
  if (!badge) return null;
  const [from, to] = badge.colors;
  // The circles run over the edge on purpose of the layout: the first reaches x = 620 + 140 = 760
  // in a picture 750 wide, and the viewport cuts off the rest.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="400" fill="url(#g)"/>
<circle cx="620" cy="90" r="140" fill="#fff" fill-opacity="0.18"/>
<circle cx="120" cy="360" r="180" fill="#fff" fill-opacity="0.12"/>
</svg>`;
}

/** The bar chart shown in the Markdown agent's answers. */
export function chartSvg(): string {
  // "as const" keeps each entry a pair, so label is typed as text and value as a number in the map
  // below.
  const bars = [
    ['周一', 38],
    ['周二', 52],
    ['周三', 45],
    ['周四', 70],
    ['周五', 88],
  ] as const;
  const rects = bars
    .map(([label, value], i) => {
      // Each bar is 40 wide with a gap of 30. The fifth starts at 40 + 4 * 70 = 320 and ends at
      // 360, inside the axis that stops at 380; a sixth would start at 390, beyond it.
      const x = 40 + i * 70;
      // Two units of height per conversation: 88 gives 176, so that bar's top is at 220 - 176 = 44
      // and its number at 36, just under the title at 28. A larger value would run into the title.
      const h = value * 2;
      // SVG's y axis points down, so a bar standing on the line at 220 starts at 220 - h. Opacity
      // rises from 0.5 for the first bar to 0.9 for the fifth.
      return `<rect x="${x}" y="${220 - h}" width="40" height="${h}" rx="6" fill="#2E75FF" fill-opacity="${0.5 + i * 0.1}"/>
<text x="${x + 20}" y="242" font-size="14" text-anchor="middle" fill="#333" font-family="sans-serif">${label}</text>
<text x="${x + 20}" y="${212 - h}" font-size="13" text-anchor="middle" fill="#333" font-family="sans-serif">${value}</text>`;
    })
    .join('\n');
  // Later elements paint over earlier ones, so the background comes first and the bars come after
  // the axis.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="260" viewBox="0 0 400 260">
<rect width="400" height="260" rx="12" fill="#F7F9F8"/>
<text x="20" y="28" font-size="16" font-weight="700" fill="#111" font-family="sans-serif">本周对话次数</text>
<line x1="30" y1="220" x2="380" y2="220" stroke="#ccc"/>
${rects}
</svg>`;
}
