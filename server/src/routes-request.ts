// The agent request form: a plain HTML form (no script, so it works in the app's sandboxed
// frame) that posts back here; each request is kept in its own table and the user is thanked.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from './db.js';
import { REQUEST_FIELDS, renderRequestForm, renderRequestThanks, type RequestField, type RequestValues } from './pages.js';

export const REQUEST_PATH = '/agent-request';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS agent_requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

/** Shown in the app's frame and posted from it: the frame has an opaque origin, so the form's
 *  own host is named by 'self' (the page's address), not by the frame's origin. */
export const REQUEST_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self' https://localhost capacitor://localhost http://localhost:* http://127.0.0.1:*",
].join('; ');

const FORM_BODY_LIMIT = 16 * 1024;

export interface RequestCheck {
  values: RequestValues;
  errors: Partial<Record<RequestField, string>>;
}

// Line breaks stay in the description; every other control character goes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F]/g;

/** Reads the posted fields: trimmed, required, and no longer than the form allows. */
export function checkRequest(body: unknown): RequestCheck {
  const input = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const values = {} as RequestValues;
  const errors: RequestCheck['errors'] = {};
  for (const f of REQUEST_FIELDS) {
    const raw = input[f.name];
    const text = (typeof raw === 'string' ? raw : '').replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
    values[f.name] = text;
    if (text === '') errors[f.name] = `请填写${f.label}`;
    else if ([...text].length > f.max) errors[f.name] = `${f.label}最多${f.max}个字`;
  }
  return { values, errors };
}

function sendForm(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', REQUEST_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(html);
}

export async function requestRoutes(app: FastifyInstance, options: { db: Db; now: () => number }): Promise<void> {
  const { db, now } = options;
  db.exec(SCHEMA);
  const insert = db.prepare('INSERT INTO agent_requests(name, content, contact, created_ms) VALUES (?, ?, ?, ?)');

  // the form posts url-encoded fields; only this scope reads them
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const form = renderRequestForm();
  app.get(REQUEST_PATH, async (_req, reply) => sendForm(reply, 200, form));

  app.post(REQUEST_PATH, { bodyLimit: FORM_BODY_LIMIT }, async (req, reply) => {
    const { values, errors } = checkRequest(req.body);
    // a wrong field gives the form back with everything the user wrote
    if (Object.keys(errors).length > 0) return sendForm(reply, 422, renderRequestForm(values, errors));
    insert.run(values.name, values.content, values.contact, now());
    return sendForm(reply, 200, renderRequestThanks());
  });
}
