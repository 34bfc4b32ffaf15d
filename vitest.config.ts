import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const serviceSuites = ['service/src', 'bench'].flatMap((dir) =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => path.posix.join(dir, file.split(path.sep).join('/'))),
);

// Suites about logins and password hashes keep the production cost; the others hash cheaply.
const passwordSuites = new Set(['service/src/auth/password.test.ts', 'service/src/endpoints/accounts.test.ts']);

/** Whether every test of the suite stands in a block that runs once per database kind. */
function perDatabaseKind(file: string): boolean {
  const topLevelBlocks = fs.readFileSync(file, 'utf8').split('\n').filter((line) => /^(describe|it|test)\b/.test(line));
  return topLevelBlocks.length > 0 && topLevelBlocks.every((line) => line.startsWith('describe.each(testDatabaseKinds())'));
}

// With PostgreSQL, such a suite runs each kind in workers of its own, so that the halves of a
// long suite run side by side; any other suite runs whole, in the kinds it names itself.
const splitKinds = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : [];
const split = new Set(splitKinds.length > 0 ? serviceSuites.filter(perDatabaseKind) : []);

function serviceProject(name: string, include: string[], env: Record<string, string>): TestProjectInlineConfiguration {
  return {
    test: {
      name,
      include,
      environment: 'node',
      env,
      // Each service test opens a fresh database; PostgreSQL schemas are per test too.
      testTimeout: 20_000,
      hookTimeout: 30_000,
    },
  };
}

function serviceProjects(name: string, suites: string[], env: Record<string, string>): TestProjectInlineConfiguration[] {
  return [
    serviceProject(name, suites.filter((file) => !split.has(file)), env),
    ...splitKinds.map((kind) => serviceProject(`${name} on ${kind}`, suites.filter((file) => split.has(file)), { ...env, TEST_DATABASE_KIND: kind })),
  ];
}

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
      ...serviceProjects('service', serviceSuites.filter((file) => !passwordSuites.has(file)), { PASSWORD_HASH_COST: 'test' }),
      ...serviceProjects('passwords', serviceSuites.filter((file) => passwordSuites.has(file)), {}),
    ],
  },
});
