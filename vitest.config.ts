import fs from 'node:fs';
import path from 'node:path';
import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import vue from '@vitejs/plugin-vue';

const root = import.meta.dirname;
const serviceSuites = ['service/src/**/*.test.ts', 'bench/**/*.test.ts'];
// Suites about logins and password hashes keep the production cost; the others hash cheaply.
const passwordSuites = ['service/src/auth/password.test.ts', 'service/src/endpoints/accounts.test.ts'];
const cheapHashes = { PASSWORD_HASH_COST: 'test' };
const realHashes = { PASSWORD_HASH_COST: '' };

/** Whether every test of the suite stands in a block that runs once per database kind. */
function perDatabaseKind(file: string): boolean {
  const topLevelBlocks = fs
    .readFileSync(path.join(root, file), 'utf8')
    .split('\n')
    .filter((line) => /^(describe|it|test)\b/.test(line));
  return topLevelBlocks.length > 0 && topLevelBlocks.every((line) => line.startsWith('describe.each(testDatabaseKinds())'));
}

// With PostgreSQL, such a suite runs each kind in workers of its own, so that the halves of a
// long suite run side by side; any other suite runs whole, on the kinds it asks for itself.
const splitKinds = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : [];
const split = (splitKinds.length === 0 ? [] : ['service/src', 'bench'])
  .flatMap((dir) =>
    fs.readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' }).map((file) => path.posix.join(dir, file.split(path.sep).join('/'))),
  )
  .filter((file) => file.endsWith('.test.ts') && perDatabaseKind(file));

function serviceProject(name: string, include: string[], env: Record<string, string>, exclude: string[] = []): TestProjectInlineConfiguration {
  return {
    test: {
      name,
      include,
      exclude: [...configDefaults.exclude, ...exclude],
      environment: 'node',
      env,
      // Each service test opens a fresh database; PostgreSQL schemas are per test too.
      testTimeout: 20_000,
      hookTimeout: 30_000,
    },
  };
}

// The suites that run longest, longest first. Vitest orders by the durations it noted last time;
// a clean checkout has none, and a long suite that starts last would run on alone at the end.
const longSuites = [
  'service/src/endpoints/everyEndpoint.test.ts',
  'service/src/endpoints/everyEndpointTwoProcessesSecondHalf.test.ts',
  'service/src/endpoints/everyEndpointTwoProcessesFirstHalf.test.ts',
  'service/src/endpoints/selfService.test.ts',
  'service/src/groupKeeping/strayWatch.test.ts',
  'service/src/endpoints/accounts.test.ts',
  'service/src/endpoints/instructor.test.ts',
  'service/src/endpoints/everyConsoleEndpoint.test.ts',
  'service/src/endpoints/alerts.test.ts',
];

/** Runs the longest suites first, whichever project they belong to. */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const noted = (suite: TestSpecification): number | undefined =>
      this.ctx.cache.getFileTestResults(`${suite.project.name}:${path.relative(root, suite.moduleId)}`)?.duration;
    const known = files.every((suite) => noted(suite) !== undefined);
    const rank = (suite: TestSpecification): number => {
      if (known) return -(noted(suite) ?? 0);
      const index = longSuites.indexOf(path.relative(root, suite.moduleId).split(path.sep).join('/'));
      return index === -1 ? longSuites.length : index;
    };
    const sorted = await super.sort(files);
    return sorted
      .map((suite, order) => ({ suite, order, rank: rank(suite) }))
      .sort((a, b) => a.rank - b.rank || a.order - b.order)
      .map(({ suite }) => suite);
  }
}

export default defineConfig({
  test: {
    // npm test runs the browser tests beside these, on the other half of the cores.
    maxWorkers: '50%',
    sequence: { sequencer: LongestFirst },
    // Migrates the databases that the service tests copy theirs from.
    globalSetup: ['service/src/testing/globalSetup.ts'],
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/console/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      serviceProject('service', serviceSuites, cheapHashes, [...passwordSuites, ...split]),
      serviceProject(
        'passwords',
        passwordSuites.filter((file) => !split.includes(file)),
        realHashes,
      ),
      ...splitKinds.flatMap((kind) => [
        serviceProject(
          `service on ${kind}`,
          split.filter((file) => !passwordSuites.includes(file)),
          { ...cheapHashes, TEST_DATABASE_KIND: kind },
        ),
        serviceProject(
          `passwords on ${kind}`,
          split.filter((file) => passwordSuites.includes(file)),
          { ...realHashes, TEST_DATABASE_KIND: kind },
        ),
      ]),
    ].filter((project) => project.test?.include?.length !== 0),
  },
});
