/*
 * Feeds resolveOrigin hand-made page contexts, so the order of build setting, page origin and
 * production is checked without altering real globals.
 */
import { describe, expect, it } from 'vitest';
import { resolveOrigin } from './config';

describe('where the service is', () => {
  it.each([
    ['the build setting wins', 'https://dev.example.cn/', { pageOrigin: 'http://127.0.0.1:5173', native: false }, 'https://dev.example.cn'],
    ['the web build talks to its own origin', '', { pageOrigin: 'http://127.0.0.1:8787', native: false }, 'http://127.0.0.1:8787'],
    ['the Android app ignores its local page origin', '', { pageOrigin: 'https://localhost', native: true }, 'https://prod.example.cn'],
    ['no page (Node) means production', '', { pageOrigin: null, native: false }, 'https://prod.example.cn'],
    ['a page origin that is no web address means production', '', { pageOrigin: 'null', native: false }, 'https://prod.example.cn'],
  ])('%s', (_name, configured, context, expected) => {
    // The last three rows expect this production argument back, so they pass only when the page
    // origin is passed over; the first also loses its trailing slash.
    expect(resolveOrigin(configured, context, 'https://prod.example.cn')).toBe(expected);
  });
});
