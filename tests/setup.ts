// Every unit test starts as a fresh process does: on the in-memory platform (a test may
// install its own), with the global state and the preference copy not yet filled.
import { beforeEach } from 'vitest';
import { installPlatform } from '@/common/platform';
import { createMemoryPlatform } from '@/common/platform/memory';
import { resetAppState } from './support/reset';

beforeEach(() => {
  resetAppState();
  installPlatform(createMemoryPlatform());
});
