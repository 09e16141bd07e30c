// Everything that is not the API: the agreement pages, the agent request form, the demo media,
// the uploads and the built web app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { avatarSvg, backgroundSvg, chartSvg } from './media.js';
import { PAGES, renderNotBuilt, renderPage } from './pages.js';
import type { Db } from './db.js';
import { requestRoutes } from './routes-request.js';
import { UPLOADS_PREFIX } from './upload.js';

export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

/** What the app may load; connect-src 'self' covers the API, the chat stream and the wasm file. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
  // the in-app web page shows the agreement pages (same host) and outside pages in an iframe
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The agreement pages are shown inside the app, on the web and in the Android WebView. */
const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self' https://localhost capacitor://localhost http://localhost:* http://127.0.0.1:*",
].join('; ');

const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export const API_PREFIXES = ['/api/', UPLOADS_PREFIX, '/media/'];

function sendHtml(reply: FastifyReply, html: string, csp: string): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .send(html);
}

function sendSvg(reply: FastifyReply, svg: string | null): FastifyReply {
  if (!svg) {
    reply.callNotFound();
    return reply;
  }
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=86400')
    .send(svg);
}

export async function webRoutes(
  app: FastifyInstance,
  uploadsDir: string,
  webRoot: string | null,
  requests: { db: Db; now: () => number },
): Promise<void> {
  for (const [route, page] of Object.entries(PAGES)) {
    const html = renderPage(page);
    app.get(route, async (_req, reply) => sendHtml(reply, html, PAGE_CSP));
  }
  // its own scope: the url-encoded body parser stays with the form
  await app.register(requestRoutes, requests);

  app.get('/media/avatar/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    return sendSvg(reply, file.endsWith('.svg') ? avatarSvg(file.slice(0, -4)) : null);
  });
  app.get('/media/background/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    return sendSvg(reply, file.endsWith('.svg') ? backgroundSvg(file.slice(0, -4)) : null);
  });
  const chart = chartSvg();
  app.get('/media/images/chart.svg', async (_req, reply) => sendSvg(reply, chart));

  // the demo video; @fastify/static answers range requests, which video players make
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => pathName === '/demo.mp4',
    setHeaders: (res) => {
      res.header('cache-control', 'public, max-age=86400');
      res.header('x-content-type-options', 'nosniff');
    },
  });

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res, filePath) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('content-security-policy', UPLOAD_CSP);
      res.header('cache-control', 'public, max-age=31536000, immutable');
      if (/\.(docx?|xlsx?)$/i.test(filePath)) res.header('content-disposition', 'attachment');
    },
  });

  const index = webRoot ? path.join(webRoot, 'index.html') : null;
  const built = index !== null && fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: webRoot!,
      prefix: '/',
      index: false,
      wildcard: true,
      setHeaders: (res, filePath) => {
        res.header('x-content-type-options', 'nosniff');
        if (filePath.endsWith('.html')) {
          res.header('content-security-policy', APP_CSP);
          res.header('cache-control', 'no-cache');
        } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          // Vite gives the built files content hashes in their names
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  const indexHtml = () => (built ? fs.readFileSync(index!, 'utf8') : renderNotBuilt());
  app.get('/', async (_req, reply) => sendHtml(reply, indexHtml(), built ? APP_CSP : PAGE_CSP));

  // SPA fallback: the app's own paths (a reload on a route) get index.html
  app.decorate('appIndexHtml', indexHtml);
  app.decorate('appBuilt', built);
}

declare module 'fastify' {
  interface FastifyInstance {
    appIndexHtml: () => string;
    appBuilt: boolean;
  }
}

export function sendAppIndex(app: FastifyInstance, reply: FastifyReply): FastifyReply {
  return sendHtml(reply, app.appIndexHtml(), app.appBuilt ? APP_CSP : PAGE_CSP);
}
