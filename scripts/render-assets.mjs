#!/usr/bin/env node
// Renders the app's own pictures from the SVG sources in assets-src/ into
// public/assets/images/, and the Android launcher icons and launch splash from
// the brand mark into android/app/src/main/res/. The outputs are committed, so
// the app never needs this script at run time.
//
//   node scripts/render-assets.mjs                 render every picture
//   node scripts/render-assets.mjs --check         verify the committed outputs and
//                                                  play the loading animation in Chromium
//   node scripts/render-assets.mjs --sheet [file]  screenshot a contact sheet of every
//                                                  picture (default /tmp/contact.png)
//
// Chromium is the one at CHROME_PATH or on PATH (scripts/chrome_path.mjs).
import { readFile, writeFile, readdir, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromePath } from './chrome_path.mjs';

/**
 * Derived from this module's own location, one folder above scripts/, so the script works from
 * whatever directory it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'assets-src');
const partialsDir = path.join(srcDir, 'partials');
const outDir = path.join(root, 'public', 'assets', 'images');
const loadingJson = path.join(root, 'public', 'assets', 'json', 'chat_loading.json');
const lottieLight = path.join(root, 'node_modules', 'lottie-web', 'build', 'player', 'lottie_light.min.js');

const FORMATS = new Set(['svg', 'png', 'jpg']);
const LAUNCH_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Marks a failure the script foresees: main prints just its message, while an error of another
 * kind is printed whole, with its stack.
 */
class AssetError extends Error {}

/** Reads and validates the table of outputs. */
async function loadManifest() {
  const raw = JSON.parse(await readFile(path.join(srcDir, 'manifest.json'), 'utf8'));
  if (!Array.isArray(raw.images)) throw new AssetError('manifest.json: "images" must be a list');
  const seen = new Set();
  const entries = raw.images.map((item, i) => {
    const where = `manifest.json images[${i}]`;
    const { out, format } = item;
    // The pattern admits no slash and no second dot, so joining the name to outDir cannot lead out
    // of that folder.
    if (typeof out !== 'string' || !/^[a-z0-9_]+\.(svg|png|jpg)$/.test(out)) {
      throw new AssetError(`${where}: bad output name ${JSON.stringify(out)}`);
    }
    // Later steps choose the encoder by format but name the file by out, so the two must agree:
    // "logo.png" with format "jpg" is refused.
    if (!FORMATS.has(format) || path.extname(out) !== `.${format}`) {
      throw new AssetError(`${where}: format ${JSON.stringify(format)} does not match ${out}`);
    }
    // Two entries with one output name would have the later picture overwrite the earlier one.
    if (seen.has(out)) throw new AssetError(`${where}: ${out} is listed twice`);
    seen.add(out);
    // Without "src" the source takes the output's base name, so "logo.png" is drawn from
    // "logo.svg". Several outputs may share one source.
    const src = item.src ?? `${path.basename(out, path.extname(out))}.svg`;
    if (typeof src !== 'string' || !/^[a-z0-9_]+\.svg$/.test(src)) {
      throw new AssetError(`${where}: bad source name ${JSON.stringify(src)}`);
    }
    // A vector entry carries no width or height, because its file is copied as it stands. Code
    // that reads the size has to branch on format first.
    if (format === 'svg') return { out, src, format };
    const [width, height] = item.size ?? [];
    // An absent "size" destructures to two undefined values, which fail the integer test and so
    // get this message as well.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new AssetError(`${where}: "size" must be [width, height] in whole pixels`);
    }
    return { out, src, format, width, height };
  });
  // The listing is not recursive, so files in partials/ are not counted as sources and need no
  // manifest entry.
  const sources = (await readdir(srcDir)).filter((f) => f.endsWith('.svg'));
  for (const e of entries) {
    if (!sources.includes(e.src)) throw new AssetError(`${e.out}: source assets-src/${e.src} is missing`);
  }
  // The check also runs the other way: a source that no entry uses stops the run, which keeps
  // assets-src/ and the manifest in step.
  const used = new Set(entries.map((e) => e.src));
  const unused = sources.filter((f) => !used.has(f));
  if (unused.length) throw new AssetError(`sources not in manifest.json: ${unused.join(', ')}`);
  return entries;
}

/** Replaces each `<g data-include="name" …/>` with the body of partials/name.svg. */
async function expandPartials(svg, file, depth = 0) {
  // The source itself is depth 0 and each partial adds one, so a chain of four partials passes and
  // a fifth throws. This also ends the recursion when a partial includes itself, directly or
  // through another.
  if (depth > 4) throw new AssetError(`${file}: partials nest too deeply`);
  // Matches a self-closing <g> whose first attribute is data-include. The second group keeps the
  // remaining attributes, such as a transform, for the wrapper element.
  const re = /<g\s+data-include="([a-z0-9_]+)"([^>]*?)\/>/g;
  let result = '';
  let last = 0;
  for (const m of svg.matchAll(re)) {
    const partialFile = path.join(partialsDir, `${m[1]}.svg`);
    if (!existsSync(partialFile)) throw new AssetError(`${file}: unknown partial "${m[1]}"`);
    const partial = await readFile(partialFile, 'utf8');
    // Keeps what lies between the partial's root tags. Its own viewBox and other root attributes
    // are dropped, so the body is drawn in the coordinates of the group that includes it.
    const body = partial.match(/<svg\b[^>]*>([\s\S]*)<\/svg>/);
    if (!body) throw new AssetError(`partials/${m[1]}.svg is not an SVG document`);
    // Copies the text since the previous match, then the wrapper: <g data-include="mark"
    // transform="scale(2)"/> becomes <g transform="scale(2)">…</g>. The body is expanded first,
    // and file is passed down unchanged so that errors name the top-level source.
    result += svg.slice(last, m.index) + `<g${m[2]}>${await expandPartials(body[1], file, depth + 1)}</g>`;
    last = m.index + m[0].length;
  }
  // Adds the tail after the last include; with no include at all, last is still 0 and the text
  // comes back unchanged.
  return result + svg.slice(last);
}

async function sourceSvg(entry) {
  const text = await readFile(path.join(srcDir, entry.src), 'utf8');
  // pageHtml sizes the root element with CSS. Without a viewBox the drawing would keep its own
  // units and be cropped or leave a gap where it should scale.
  if (!/<svg\b[^>]*\bviewBox=/.test(text)) throw new AssetError(`${entry.src}: the root <svg> needs a viewBox`);
  return text;
}

function pageHtml(svg, width, height, background) {
  // The SVG is placed inline in an HTML body, where an XML declaration has no meaning. With the
  // margins at zero and the element a block, the picture covers exactly the rectangle from 0,0 to
  // width,height that the screenshots clip.
  const body = svg.replace(/<\?xml[^>]*>/, '');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${background};overflow:hidden}
body>svg{display:block;width:${width}px;height:${height}px}
</style></head><body>${body}</body></html>`;
}

// ---- Android launcher icons and launch splash ------------------------------------------------

const resDir = path.join(root, 'android', 'app', 'src', 'main', 'res');
/** The mark's accent tile: the legacy icons are the tile; the adaptive icon's background is its colour. */
const MARK_TILE = '<rect width="80" height="80" rx="24" fill="#77F999"/>';
/**
 * Has to stay equal to the fill inside MARK_TILE and to the colour in ic_launcher_background.xml;
 * checkAndroid compares the latter as exact text, letter case included.
 */
const ACCENT = '#77F999';
/**
 * Pixels per dp in each resource density: a 48 dp icon is 72 pixels wide at hdpi and 192 at
 * xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Launch splash sizes (the generated project's), each with its density. */
const SPLASHES = [
  ['drawable', 480, 320, 1],
  ...Object.entries(DENSITIES).flatMap(([d, k]) => {
    // The pairs are landscape, width first; the portrait entry swaps them, so drawable-port-hdpi
    // is 480 by 800.
    const [w, h] = { mdpi: [480, 320], hdpi: [800, 480], xhdpi: [1280, 720], xxhdpi: [1600, 960], xxxhdpi: [1920, 1280] }[d];
    return [
      [`drawable-land-${d}`, w, h, k],
      [`drawable-port-${d}`, h, w, k],
    ];
  }),
];

/**
 * Every Android picture: the legacy square icon (the tile), the round one (the tile in a circle),
 * the adaptive icon's foreground (the face alone, inside the 66 dp safe circle of its 108 dp
 * canvas, on the accent background of values/ic_launcher_background.xml), and the launch splash:
 * the mark at 80 dp in the middle of white, as the splash page draws it.
 */
function androidOutputs(mark) {
  // The tile is removed by exact text match. When mark.svg writes it differently, even in spacing,
  // replace returns the same string, and the comparison below turns that into an error before an
  // icon with a stray tile is made.
  const face = mark.replace(MARK_TILE, '');
  if (face === mark) throw new AssetError('partials/mark.svg: its accent tile is not where the Android icons expect it');
  const out = [];
  for (const [d, k] of Object.entries(DENSITIES)) {
    const icon = 48 * k;
    out.push({ file: `mipmap-${d}/ic_launcher.png`, width: icon, height: icon, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">${mark}</svg>` });
    out.push({
      file: `mipmap-${d}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><circle cx="40" cy="40" r="40" fill="${ACCENT}"/>${face}</svg>`,
    });
    // the face reaches 34.1 units from the mark's centre; the safe circle's radius is 33 dp of 108
    const fg = 108 * k;
    const scale = 33 / 34.1;
    // Puts the mark's centre, 40,40, on the canvas centre, 54,54: the scale is about 0.968, so 40
    // units become about 38.71 and the offset is about 15.29.
    const offset = 54 - 40 * scale;
    out.push({
      file: `mipmap-${d}/ic_launcher_foreground.png`,
      width: fg,
      height: fg,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><g transform="translate(${offset} ${offset}) scale(${scale})">${face}</g></svg>`,
    });
  }
  for (const [dir, width, height, k] of SPLASHES) {
    // The viewBox equals the pixel size, so the units here are pixels. For xxhdpi landscape, 1600
    // by 960 at density 3, the side is 240, the translation 680 and 360, and the scale 3.
    const side = 80 * k;
    out.push({
      file: `${dir}/splash.png`,
      width,
      height,
      background: '#ffffff',
      svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${side / 80})">${mark}</g></svg>`,
    });
  }
  return out;
}

async function markBody() {
  // The text is used without going through expandPartials, so mark.svg has to draw everything
  // itself, with no includes.
  const partial = await readFile(path.join(partialsDir, 'mark.svg'), 'utf8');
  const body = partial.match(/<svg\b[^>]*>([\s\S]*)<\/svg>/);
  if (!body) throw new AssetError('partials/mark.svg is not an SVG document');
  return body[1];
}

async function renderAndroid(page) {
  // Works on the page that render opened, whose error listener is still attached; render looks at
  // the collected errors after this returns. The resource folders must already exist, as writeFile
  // does not create them.
  for (const o of androidOutputs(await markBody())) {
    await page.setViewportSize({ width: o.width, height: o.height });
    await page.setContent(pageHtml(o.svg, o.width, o.height, o.background ?? 'transparent'), { waitUntil: 'load' });
    // Splashes alone set a background, so they come out opaque, while the icons keep transparent
    // corners and surroundings.
    const shot = await page.screenshot({ type: 'png', omitBackground: !o.background, clip: { x: 0, y: 0, width: o.width, height: o.height } });
    await writeFile(path.join(resDir, o.file), shot);
  }
}

async function checkAndroid() {
  const problems = [];
  // Walks the same list that renderAndroid draws from, so a new size or density is expected here
  // at once. File kind and dimensions are compared, not pixels.
  for (const o of androidOutputs(await markBody())) {
    const target = path.join(resDir, o.file);
    const size = existsSync(target) ? imageSize(await readFile(target)) : null;
    if (!size || size.kind !== 'png') problems.push(`android res/${o.file}: missing or not a PNG (run the renderer)`);
    else if (size.width !== o.width || size.height !== o.height) problems.push(`android res/${o.file}: ${size.width}×${size.height}, expected ${o.width}×${o.height}`);
  }
  const background = await readFile(path.join(resDir, 'values', 'ic_launcher_background.xml'), 'utf8');
  // The angle brackets make the colour match as an element's whole text, not as part of a longer
  // value.
  if (!background.includes(`>${ACCENT}<`)) problems.push(`android res/values/ic_launcher_background.xml: the adaptive icon's background must be ${ACCENT}`);
  return problems;
}

async function launch() {
  let executablePath;
  try {
    executablePath = chromePath();
  } catch (e) {
    // chromePath throws a plain Error; wrapping it lets main print one readable line in place of a
    // stack trace.
    throw new AssetError(e instanceof Error ? e.message : String(e));
  }
  return chromium.launch({ executablePath, headless: true, args: LAUNCH_ARGS });
}

async function render(entries) {
  await mkdir(outDir, { recursive: true });
  const browser = await launch();
  try {
    // At scale factor 1 a CSS pixel is one image pixel, so a screenshot has exactly the manifest's
    // size, which checkOutputs later demands. The starting viewport is replaced for each raster
    // picture.
    const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 100, height: 100 } });
    const page = await context.newPage();
    // One list serves the whole run. It needs no clearing, because the first picture that leaves
    // an error in it ends the run.
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    for (const entry of entries) {
      const source = await sourceSvg(entry);
      const target = path.join(outDir, entry.out);
      if (entry.format === 'svg') {
        // The copy reaches the app unexpanded, so an include would stay an empty group and draw
        // nothing.
        if (/data-include=/.test(source)) throw new AssetError(`${entry.src}: a vector copy cannot use partials`);
        await writeFile(target, source);
        continue;
      }
      const { width, height } = entry;
      const svg = await expandPartials(source, entry.src);
      // JPEG has no transparency, so its pictures are drawn on white.
      const background = entry.format === 'jpg' ? '#ffffff' : 'transparent';
      await page.setViewportSize({ width, height });
      await page.setContent(pageHtml(svg, width, height, background), { waitUntil: 'load' });
      const shot = await page.screenshot({
        type: entry.format === 'jpg' ? 'jpeg' : 'png',
        quality: entry.format === 'jpg' ? 92 : undefined,
        omitBackground: entry.format === 'png',
        clip: { x: 0, y: 0, width, height },
      });
      await writeFile(target, shot);
      // The picture has been written by now; the throw stops the pictures after it and leaves the
      // earlier outputs in place.
      if (errors.length) throw new AssetError(`${entry.src}: ${errors.join('; ')}`);
    }
    await renderAndroid(page);
    if (errors.length) throw new AssetError(`android pictures: ${errors.join('; ')}`);
  } finally {
    // Runs after a failure too; otherwise the Chromium process would outlive the error.
    await browser.close();
  }
}

/** Width and height from a PNG header or a JPEG frame header. */
function imageSize(buf) {
  // The length is tested first because the reads throw past the end of the buffer. IHDR is the
  // first chunk of a PNG, so width, height and colour type sit at fixed offsets.
  if (buf.length > 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString('ascii', 12, 16) === 'IHDR') {
    return { kind: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), colorType: buf[25] };
  }
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2;
    // A JPEG has no fixed place for its size, so the loop walks from segment to segment. The bound
    // leaves room to read the height and width of a frame header at i.
    while (i + 9 < buf.length) {
      if (buf[i] !== 0xff) return null;
      const marker = buf[i + 1];
      const len = buf.readUInt16BE(i + 2);
      // Frame headers use the markers from C0 to CF, except these three, which introduce other
      // kinds of segment. Height is stored before width.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { kind: 'jpg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
      }
      // The stored length counts its own two bytes but not the two of the marker: a segment at 2
      // with length 16 is followed by one at 20.
      i += 2 + len;
    }
  }
  return null;
}

async function checkOutputs(entries) {
  // Problems are gathered rather than thrown, so one run reports them all.
  const problems = [];
  for (const entry of entries) {
    const target = path.join(outDir, entry.out);
    if (!existsSync(target)) {
      problems.push(`${entry.out}: missing (run the renderer)`);
      continue;
    }
    const data = await readFile(target);
    if (entry.format === 'svg') {
      const source = await readFile(path.join(srcDir, entry.src));
      // Vector copies are compared byte for byte, so an edited source shows up here until the
      // renderer is run again. Raster files are judged by kind, size and alpha, not by their
      // pixels.
      if (!data.equals(source)) problems.push(`${entry.out}: differs from assets-src/${entry.src}`);
      continue;
    }
    const size = imageSize(data);
    if (!size || size.kind !== entry.format) {
      problems.push(`${entry.out}: not a ${entry.format.toUpperCase()} file`);
    } else if (size.width !== entry.width || size.height !== entry.height) {
      problems.push(`${entry.out}: ${size.width}×${size.height}, expected ${entry.width}×${entry.height}`);
    } else if (size.kind === 'png' && size.colorType !== 6) {
      problems.push(`${entry.out}: PNG without an alpha channel`);
    }
  }
  // Looks for the opposite of a missing output: a file that was put in the folder by hand or left
  // behind when its manifest entry was removed.
  const listed = new Set(entries.map((e) => e.out));
  const extra = (await readdir(outDir)).filter((f) => !listed.has(f));
  if (extra.length) problems.push(`files in public/assets/images not made from assets-src: ${extra.join(', ')}`);
  return problems;
}

/** Structural checks of the bodymovin JSON that lottie-web's light player relies on. */
function checkLottieShape(anim) {
  const problems = [];
  if (anim.v !== '5.7.4') problems.push(`version is ${anim.v}, expected 5.7.4`);
  for (const key of ['fr', 'ip', 'op', 'w', 'h']) {
    if (typeof anim[key] !== 'number') problems.push(`"${key}" must be a number`);
  }
  if (!Array.isArray(anim.layers) || anim.layers.length === 0) problems.push('no layers');
  for (const layer of anim.layers ?? []) {
    if (layer.ty !== 4) problems.push(`layer ${layer.nm}: not a shape layer`);
    // Opens groups one level deep, so the items looked for below may stand directly in the layer
    // or inside a group, but not in a group within a group.
    const items = (layer.shapes ?? []).flatMap((s) => (s.ty === 'gr' ? s.it : [s]));
    for (const ty of ['el', 'fl', 'tr']) {
      if (!items.some((s) => s.ty === ty)) problems.push(`layer ${layer.nm}: no "${ty}" item`);
    }
  }
  return problems;
}

/** Plays the loading animation with lottie-web's light SVG player and looks at its frames. */
async function checkLottie(page) {
  const anim = JSON.parse(await readFile(loadingJson, 'utf8'));
  const problems = checkLottieShape(anim).map((p) => `chat_loading.json: ${p}`);
  // The frame checks count on one shape per layer, so a file of the wrong structure is reported
  // without being played.
  if (problems.length) return problems;
  const errors = [];
  // Both listeners are attached before the player is loaded, so errors from loading and parsing
  // are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.setViewportSize({ width: 120, height: 60 });
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="c" style="width:120px;height:48px"></div></body></html>');
  // Has to follow setContent, which replaces the document and would discard a script added
  // earlier.
  await page.addScriptTag({ path: lottieLight });
  // This function runs inside the page and cannot see this module's names: the animation goes in
  // as an argument, and the report comes back as plain data.
  const report = await page.evaluate(async (data) => {
    const lottie = window.lottie;
    const a = lottie.loadAnimation({
      container: document.getElementById('c'),
      renderer: 'svg',
      loop: true,
      autoplay: false,
      animationData: data,
    });
    await new Promise((resolve) => {
      // The player may have finished loading already; waiting for an event that has passed would
      // hang the check.
      if (a.isLoaded) resolve();
      else a.addEventListener('DOMLoaded', resolve);
    });
    const frames = [];
    for (let f = 0; f < a.totalFrames; f += 1) {
      // The second argument makes f a frame number instead of a time.
      a.goToAndStop(f, true);
      const paths = [...document.querySelectorAll('#c svg path')];
      frames.push(
        paths.map((p) => {
          // The on-screen box is measured because movement may come from a transform on a parent,
          // which leaves the path's own data unchanged. Rounding to a tenth of a pixel keeps tiny
          // differences out of the comparisons.
          const box = p.getBoundingClientRect();
          return { d: p.getAttribute('d') ?? '', fill: p.getAttribute('fill') ?? '', y: Math.round(box.y * 10) / 10 };
        }),
      );
    }
    // Counting begins after the stepping above, so these events come from real playback. At 30
    // frames a second, 400 ms leaves time for about 12, and a single one is enough to pass.
    let entered = 0;
    a.addEventListener('enterFrame', () => {
      entered += 1;
    });
    a.play();
    await new Promise((r) => setTimeout(r, 400));
    a.destroy();
    return { totalFrames: a.totalFrames, frameRate: a.frameRate, loop: a.loop, frames, entered };
  }, anim);
  if (report.frameRate !== 30) problems.push(`chat_loading.json: ${report.frameRate} fps, expected 30`);
  // At 30 frames a second this range is 0.8 to 1.2 seconds.
  if (report.totalFrames < 24 || report.totalFrames > 36) {
    problems.push(`chat_loading.json: ${report.totalFrames} frames, expected about one second`);
  }
  const dots = anim.layers.length;
  // Yields the numbers, counted from 0, of the frames whose path count differs from the layer
  // count or where a path lacks an outline or a fill.
  const badFrames = report.frames.flatMap((paths, f) =>
    paths.length !== dots || paths.some((p) => !p.d || !p.fill) ? [f] : [],
  );
  if (badFrames.length) {
    problems.push(`chat_loading.json: frames ${badFrames.join(', ')} do not draw ${dots} filled shapes`);
  }
  for (let i = 0; i < dots; i += 1) {
    // Collects the heights dot i takes over all frames; fewer than three distinct values counts as
    // standing still. A path absent from a frame gives undefined, so this does not throw after
    // badFrames was reported.
    const ys = new Set(report.frames.map((paths) => paths[i]?.y));
    if (ys.size < 3) problems.push(`chat_loading.json: dot ${i + 1} does not move`);
  }
  const first = JSON.stringify(report.frames[0]);
  const last = JSON.stringify(report.frames[report.frames.length - 1]);
  if (first !== last) problems.push('chat_loading.json: the last frame differs from the first, so the loop jumps');
  if (report.entered === 0) problems.push('chat_loading.json: playing it drew no frame');
  for (const e of errors) problems.push(`chat_loading.json: page error: ${e}`);
  return problems;
}

async function check(entries) {
  // The files on disk are examined before a browser is started, and checkLottie's findings are
  // added to the same list.
  const problems = [...(await checkOutputs(entries)), ...(await checkAndroid())];
  const browser = await launch();
  try {
    const page = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage();
    problems.push(...(await checkLottie(page)));
  } finally {
    await browser.close();
  }
  return problems;
}

/** One page with every picture at its display size, on a light and on a dark backdrop. */
async function sheet(entries, file) {
  const cells = [];
  for (const entry of entries) {
    // Shows the files already on disk and renders nothing itself, so a missing output ends the run
    // with a read error.
    const data = await readFile(path.join(outDir, entry.out));
    const mime = { svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg' }[entry.format];
    // Embedding the pictures as data URIs lets the page show them without file or network access.
    const uri = `data:${mime};base64,${data.toString('base64')}`;
    let w;
    let h;
    if (entry.format === 'svg') {
      const svg = data.toString('utf8');
      // Vector entries have no size in the manifest, so it is read from the file's text, with 24
      // where no plain number is found.
      w = Number(svg.match(/\bwidth="([\d.]+)"/)?.[1] ?? 24);
      h = Number(svg.match(/\bheight="([\d.]+)"/)?.[1] ?? 24);
    } else {
      // Raster pictures are shown at a third of their pixels: one 240 wide takes 80 CSS pixels.
      w = entry.width / 3;
      h = entry.height / 3;
    }
    const img = `<img src="${uri}" style="width:${w}px;height:${h}px">`;
    cells.push(`<figure><div class="pair"><div class="light">${img}</div><div class="dark">${img}</div></div><figcaption>${entry.out}</figcaption></figure>`);
  }
  const anim = await readFile(loadingJson, 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;padding:16px;font:11px sans-serif;background:#eee;display:flex;flex-wrap:wrap;gap:10px;width:1568px}
figure{margin:0;background:#fff;padding:6px;border-radius:8px}
.pair{display:flex;gap:4px}.pair>div{padding:6px;display:flex;align-items:center;justify-content:center;min-width:40px;min-height:40px}
.light{background:#F7F9F8}.dark{background:#5a6470}
figcaption{margin-top:4px;color:#333;max-width:760px}
img{display:block}
</style></head><body>${cells.join('')}
<figure><div class="pair">${[0, 5, 10, 15].map((f) => `<div class="light"><div class="lot" data-f="${f}" style="width:60px;height:24px"></div></div>`).join('')}</div><figcaption>chat_loading.json frames 0, 5, 10, 15</figcaption></figure>
</body></html>`;
  const browser = await launch();
  try {
    // The width of 1600 is the body's 1568 plus 16 of padding on either side.
    const page = await (await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 1600, height: 800 } })).newPage();
    await page.setContent(html, { waitUntil: 'load' });
    await page.addScriptTag({ path: lottieLight });
    await page.evaluate((data) => {
      for (const el of document.querySelectorAll('.lot')) {
        // The text is parsed anew for each player, because lottie-web modifies the animation
        // object it is given.
        const a = window.lottie.loadAnimation({ container: el, renderer: 'svg', loop: true, autoplay: false, animationData: JSON.parse(data) });
        a.goToAndStop(Number(el.dataset.f), true);
      }
    }, anim);
    await page.screenshot({ path: file, fullPage: true });
  } finally {
    await browser.close();
  }
}

async function main() {
  const args = process.argv.slice(2);
  const started = Date.now();
  // The manifest is validated before the mode is looked at, so a broken table stops every mode
  // alike.
  const entries = await loadManifest();
  if (args[0] === '--check') {
    const problems = await check(entries);
    if (problems.length) {
      for (const p of problems) console.error(`✗ ${p}`);
      // Setting the exit code and returning, rather than calling process.exit, lets pending output
      // be written. Code 1 means problems were found, and 2 below means wrong arguments.
      process.exitCode = 1;
      return;
    }
    console.log(`✓ ${entries.length} pictures and chat_loading.json are in order (${Date.now() - started} ms)`);
  } else if (args[0] === '--sheet') {
    const file = args[1] ?? '/tmp/contact.png';
    await sheet(entries, file);
    console.log(`contact sheet written to ${file}`);
  } else if (args.length === 0) {
    await render(entries);
    console.log(`rendered ${entries.length} pictures into public/assets/images and the Android icons and splash (${Date.now() - started} ms)`);
  } else {
    console.error('usage: render-assets.mjs [--check | --sheet [file]]');
    process.exitCode = 2;
  }
}

main().catch((e) => {
  console.error(e instanceof AssetError ? `✗ ${e.message}` : e);
  process.exitCode = 1;
});
