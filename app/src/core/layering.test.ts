import { describe, expect, it } from 'vitest';

/*
 * The core is the foundation every subsystem builds on; only the controller and the start-up
 * that wire the subsystems together may reach up into them. A foundation module that imports a
 * subsystem closes a circle of imports, as the screen model once did through the trip list.
 */
const WIRING = ['MainController.ts', 'startup.ts', 'login.ts', 'logout.ts', 'connectivity.ts'];

const sources = import.meta.glob<string>(['./*.ts', '!./*.test.ts'], { query: '?raw', import: 'default', eager: true });

const importsOf = (source: string) => [...source.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1]!);

describe('the core', () => {
  it('has foundation modules', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['./context.ts', './screenModel.ts', './server.ts']));
  });

  it.each(Object.entries(sources).filter(([path]) => !WIRING.includes(path.slice(2))))('%s imports only the core, the platform and the shared names', (_path, source) => {
    const outside = importsOf(source).filter((from) => {
      if (!from.startsWith('.')) return false;
      if (from.startsWith('../platform/') || from.startsWith('../../../common/')) return false;
      return !from.startsWith('./') || WIRING.includes(from.slice(2));
    });
    expect(outside).toEqual([]);
  });
});
