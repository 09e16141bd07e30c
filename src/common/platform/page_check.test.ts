/*
 * Checks the framing decision on bare header sets first, then the whole page check over real HTTP
 * on the loopback address. The network cases share one server and one port with no listener, both
 * prepared before they run. They pass the server's own address as the app origin.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkWebPage, framingAllowed } from './page_check';

/**
 * The explicit port matters: a source without one would stand for port 80 under http and not match
 * 8808, so the row with ":*" passes only through its wildcard.
 */
const APP = 'http://127.0.0.1:8808';

describe('framing rules', () => {
  it.each([
    [{}, 'https://example.com/', true],
    [{ 'x-frame-options': 'DENY' }, 'https://example.com/', false],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'https://example.com/', false],
    [{ 'x-frame-options': 'sameorigin' }, `${APP}/terms-of-use`, true],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, `${APP}/x`, false],
    [{ 'content-security-policy': "default-src 'none'; frame-ancestors 'self'" }, `${APP}/x`, true],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, 'https://example.com/', false],
    [{ 'content-security-policy': "frame-ancestors 'self' http://127.0.0.1:*" }, 'https://example.com/', true],
    [{ 'content-security-policy': 'frame-ancestors https://*.example.com' }, 'https://example.com/', false],
    [{ 'content-security-policy': 'frame-ancestors http:' }, 'https://example.com/', true],
    [{ 'content-security-policy': 'frame-ancestors *' }, 'https://example.com/', true],
    // frame-ancestors wins over X-Frame-Options
    [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, 'https://example.com/', true],
    // every policy must allow it
    [{ 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, 'https://example.com/', false],
  ])('%j on %s: %s', (headers, page, allowed) => {
    expect(framingAllowed(new Headers(headers as Record<string, string>), page, APP)).toBe(allowed);
  });
});

describe('asking a page', () => {
  let server: http.Server;
  let base = '';
  let closedPort = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/ok') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>ok</p>');
      else if (req.url === '/deny') res.writeHead(200, { 'x-frame-options': 'DENY' }).end('no');
      else res.writeHead(404).end('missing');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Opening a spare server and waiting until it has closed yields a port number where
    // connections are refused.
    const spare = http.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    closedPort = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['/ok', 'ok'],
    ['/deny', 'refused'],
    ['/gone', 'failed'],
  ])('%s is %s', async (path, result) => {
    // The 404 for /gone is a readable answer, so it gives 'failed' at once, without the second,
    // no-cors request.
    expect(await checkWebPage(base + path, base)).toBe(result);
  });

  it('calls a host that does not answer failed', async () => {
    // Both requests fail here and no policy violation is seen, which separates 'failed' from
    // 'unknown'.
    expect(await checkWebPage(`http://127.0.0.1:${closedPort}/`, base)).toBe('failed');
  });
});
