// Every unit test starts on the in-memory platform; a test may install its own.
import { beforeEach } from 'vitest';
import { installPlatform } from '@/common/platform';
import { createMemoryPlatform } from '@/common/platform/memory';

beforeEach(() => {
  installPlatform(createMemoryPlatform());
});
