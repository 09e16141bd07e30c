import type { FastifyRequest } from 'fastify';
import type { AgentRegistry } from './agents.js';
import type { Auth } from './auth.js';
import type { ServiceSettings } from './config.js';
import { unauthorized } from './envelope.js';
import type { Absolute, Store, UserRow } from './store.js';
import type { ServerClock } from './util.js';

export interface ServiceContext {
  store: Store;
  auth: Auth;
  settings: ServiceSettings;
  clock: ServerClock;
  agents: AgentRegistry;
  /** random numbers of the stream's piece sizes; tests may fix them */
  random: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: UserRow | null;
  }
}

export function userOf(req: FastifyRequest): UserRow {
  if (!req.signedIn) throw unauthorized();
  return req.signedIn;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the app reached us at, for the absolute URLs in replies. */
export function originOf(req: FastifyRequest, settings: ServiceSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = HOST_PATTERN.test(req.host) ? req.host : '127.0.0.1';
  return `${req.protocol}://${host}`;
}

export function absoluter(req: FastifyRequest, settings: ServiceSettings): Absolute {
  const origin = originOf(req, settings);
  return (url) => (url.startsWith('/') ? origin + url : url);
}

/**
 * The other way: a URL of our own files as the app saw them (a tribe's avatar sent back with
 * an edit) is stored as its path, so an app that reaches us at another address (an emulator,
 * a phone on the LAN) is shown it at that address.
 */
export function relativer(req: FastifyRequest, settings: ServiceSettings): (url: string) => string {
  const origin = originOf(req, settings);
  return (url) => (url.startsWith(`${origin}/`) ? url.slice(origin.length) : url);
}
