import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const serviceSuites = ['service/src/**/*.test.ts', 'bench/**/*.test.ts'];
// Suites about logins and password hashes keep the production cost; the others hash cheaply.
const passwordSuites = ['service/src/auth/password.test.ts', 'service/src/endpoints/accounts.test.ts'];
const serviceOptions = {
  environment: 'node',
  // Each service test opens a fresh database; PostgreSQL schemas are per test too.
  testTimeout: 20_000,
  hookTimeout: 30_000,
} as const;

export default defineConfig({
  test: {
    // Migrates the databases that the service tests copy theirs from.
    globalSetup: ['service/src/testing/globalSetup.ts'],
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
          include: serviceSuites,
          exclude: passwordSuites,
          env: { PASSWORD_HASH_COST: 'test' },
          ...serviceOptions,
        },
      },
      {
        test: {
          name: 'service-passwords',
          include: passwordSuites,
          ...serviceOptions,
        },
      },
    ],
  },
});
