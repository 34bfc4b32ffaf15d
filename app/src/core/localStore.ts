import type { CredentialStorage } from '../platform/credentials.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { PASSWORD_KEY, type PlainKey } from './storeKeys.ts';

/**
 * The application's one persistent memory. Values are text; numbers are written as their
 * decimal text. Clear is the only removal, and it takes the protected password with it.
 */
export class LocalStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secrets: CredentialStorage,
  ) {}

  get(key: PlainKey): string | null {
    return this.plain.get(key);
  }

  set(key: PlainKey, value: string | number): void {
    this.plain.set(key, String(value));
  }

  password(): Promise<string | null> {
    return this.secrets.get(PASSWORD_KEY);
  }

  setPassword(value: string): Promise<void> {
    return this.secrets.set(PASSWORD_KEY, value);
  }

  async clear(): Promise<void> {
    this.plain.clear();
    await this.secrets.clear();
  }
}
