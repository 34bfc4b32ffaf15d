/*
 * Keeps pairs in a map in memory, filled from a copy of the initial entries; an absent key reads
 * as null.
 */
import type { KeyValueStore } from '../../platform/keyValueStore.ts';

export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}
