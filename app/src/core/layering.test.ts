import { describe, expect, it } from 'vitest';

/*
 * The shell knows no feature: features build on it and subscribe to its lifecycle. A feature,
 * or a screen, reaches a feature only through that feature's index (what the feature offers),
 * and no chain of imports comes back to where it started.
 */
const FEATURES = ['accounts', 'alerts', 'family', 'instructor', 'tracking'];

const sources = import.meta.glob<string>(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts', '!../testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Paths relative to `app/src/`, as `core/login.ts`. */
const files = new Map(Object.entries(sources).map(([path, source]) => [path.startsWith('./') ? `core/${path.slice(2)}` : path.slice(3), source]));

const staticImports = (source: string) => [...source.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1]!);

function resolve(from: string, target: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const step of target.split('/')) {
    if (step === '..') parts.pop();
    else if (step !== '.') parts.push(step);
  }
  return parts.join('/');
}

/** Each file's imports of other application files. */
const graph = new Map(
  [...files].map(([path, source]) => [
    path,
    staticImports(source)
      .filter((t) => t.startsWith('.'))
      .map((t) => resolve(path, t))
      .filter((t) => files.has(t)),
  ]),
);

const featureOf = (path: string) => FEATURES.find((f) => path.startsWith(`${f}/`));

describe('the layering of the application', () => {
  it('sees the shell and every feature', () => {
    expect([...files.keys()]).toEqual(expect.arrayContaining(['core/context.ts', 'core/shell.ts', ...FEATURES.map((f) => `${f}/index.ts`)]));
  });

  it.each([...graph].filter(([path]) => path.startsWith('core/')))('%s imports no feature and no screen', (_path, imports) => {
    expect(imports.filter((t) => featureOf(t) !== undefined || t.startsWith('screens/') || t === 'features.ts')).toEqual([]);
  });

  // The embedded map pages are documents of their own and take just their page's module.
  const withinTheApp = (path: string) => featureOf(path) !== undefined || path.startsWith('screens/') || path === 'App.vue';
  it.each([...graph].filter(([path]) => withinTheApp(path)))('%s reaches other features only through their index', (path, imports) => {
    const own = featureOf(path);
    expect(imports.filter((t) => featureOf(t) !== undefined && featureOf(t) !== own && !t.endsWith('/index.ts'))).toEqual([]);
  });

  it('has no import cycle', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (path: string, trail: string[]) => {
      if (state.get(path) === 'done') return;
      if (state.get(path) === 'open') return void cycles.push([...trail.slice(trail.indexOf(path)), path].join(' -> '));
      state.set(path, 'open');
      for (const next of graph.get(path) ?? []) visit(next, [...trail, path]);
      state.set(path, 'done');
    };
    for (const path of graph.keys()) visit(path, []);
    expect(cycles).toEqual([]);
  });
});
