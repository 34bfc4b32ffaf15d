import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/src/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          // Each service test opens a fresh database; PostgreSQL schemas are per test too.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
