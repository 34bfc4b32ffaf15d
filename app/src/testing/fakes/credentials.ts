/*
 * Keeps secrets in a map in memory, behind promises; a name that was never set reads as null.
 */
import type { CredentialStorage } from '../../platform/credentials.ts';

export function memoryCredentialStorage(initial: Record<string, string> = {}): CredentialStorage {
  const map = new Map(Object.entries(initial));
  return {
    supported: true,
    get: async (name) => map.get(name) ?? null,
    set: async (name, secret) => void map.set(name, secret),
    clear: async () => map.clear(),
  };
}
