// What tests, the benchmark and the browser tests import from the development service.
export { buildServer, isAllowedOrigin, type BuildOptions } from './app.js';
export { startServer, type RunningServer, type StartOptions } from './start.js';
export { openDatabase, type Db } from './db.js';
export { consoleSms, type SmsSink } from './auth.js';
export type { AgentBehaviour, AgentInput, AgentRegistry, ReplyPart } from './agents.js';
export type { ServerClock } from './util.js';
export { DEMO, DEMO_ACCOUNTS, JOINABLE_TRIBES, PROMOTER_ADMIN_ID, TRIBES } from './seed.js';
