import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['app/src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Hundreds of parallel requests on a shared machine, and over a database server.
          testTimeout: 30_000,
          // Over PostgreSQL (TEST_DATABASE_URL) every test app gets a copy of one seeded template.
          globalSetup: ['server/src/test-global.ts'],
        },
      },
    ],
  },
});
