import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { productionServiceOrigin } from './src/common/config.ts';

// Vant's icon font names a CDN copy after its embedded one; the app never loads anything from
// outside its own origin, so that fallback is dropped from the stylesheet.
function dropRemoteFontFallback(): Plugin {
  return {
    name: 'lj-drop-remote-font-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('alicdn')) return null;
      return { code: code.replace(/,\s*url\([^)]*alicdn[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}

/** The build the Android app packages (`npm run cap:sync`); other builds serve the web target. */
export const PACKAGED_MODE = 'capacitor';

/**
 * The packaged app's Content-Security-Policy. Scripts come only from the app's own origin (no
 * inline script, no eval); requests go to that origin (picked files, the WebView's file server)
 * and the service; answers may show pictures and media from any web host; nothing is framed
 * (the in-app web page uses the native web view there). Inline styles stay allowed: the views
 * set sizes through style bindings and the animation player writes style attributes.
 */
export function packagedCsp(serviceOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${serviceOrigin}`,
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

// Only the packaged build carries the policy: the web build frames the in-app web page and
// talks to whichever origin serves it, so the same policy would break it there.
function packagedAppCsp(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const service = new URL(env.VITE_API_BASE_URL?.trim() || productionServiceOrigin).origin;
  return {
    name: 'lj-packaged-app-csp',
    apply: 'build',
    transformIndexHtml() {
      if (mode !== PACKAGED_MODE) return [];
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: packagedCsp(service) }, injectTo: 'head-prepend' }];
    },
  };
}

// Vant's icon font is embedded in its stylesheet as base64 (27 KiB gzipped), which every start
// would then download and parse before the first page. Moved into a file of its own, it is
// fetched only when a page first draws an icon.
function iconFontAsFile(): Plugin {
  const EMBEDDED = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;
  return {
    name: 'lj-icon-font-as-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const fonts = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        if (!css.includes('data:font/woff2')) continue;
        file.source = css.replace(EMBEDDED, (_all, base64: string) => {
          let name = fonts.get(base64);
          if (!name) {
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') });
            name = this.getFileName(ref);
            fonts.set(base64, name);
          }
          // the stylesheet and the font sit in the same folder
          return `url("./${name.split('/').pop()}")`;
        });
      }
    },
  };
}

// The main bundle holds what a start runs before home is drawn (the framework, the first pages,
// the records they decode), so it starts with V8's compile hint that its functions are called
// on load: they are compiled with the script, off the main thread, instead of one by one on
// the main thread when first called. Pages loaded later stay lazily compiled.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileMainBundleEagerly(): Plugin {
  return {
    name: 'lj-compile-main-bundle-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions to the top of the chunk: the hint counts only as the
      // file's first line
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = `${COMPILE_HINT}\n${file.code}`;
          // a source map then starts one line later: the chunk's own and the map file, which
          // the build has already made from it by now
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const mapFile = bundle[`${file.fileName}.map`];
          if (mapFile?.type === 'asset') {
            const text = typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source);
            const map = JSON.parse(text) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // every component is written with setup (ours and Vant's), so Vue's options API is left out
  plugins: [vue({ features: { optionsAPI: false } }), dropRemoteFontFallback(), iconFontAsFile(), compileMainBundleEagerly(), packagedAppCsp(mode)],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // the development service answers the API and serves the web pages the app opens (the
    // agreements, the payout rules, the agent request form); `npm run dev` proxies to it, on
    // the port the service was given (PORT) or its own default
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/media', '/terms-of-use', '/privacy-policy', '/payout-rules', '/payout-agreement', '/agent-request'].map((path) => [
        path,
        `http://127.0.0.1:${process.env.PORT?.trim() || '8787'}`,
      ]),
    ),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
  },
}));
