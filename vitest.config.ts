import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

// unit and server tests; the browser journeys have their own config (vitest.e2e.config.ts)
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['tests/setup.ts'],
          // waits for states give up after 5 s on a busy machine; the test's own limit comes
          // later, so a state that never came is reported as such rather than as a timeout
          testTimeout: 15_000,
          // Vant's per-component style entries import CSS, which only Vite's pipeline can load
          server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
