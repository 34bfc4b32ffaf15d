/** Random ids made on the phone (alert ids, the phone's registration id). */
export interface IdSource {
  next(): string;
}

export function browserIds(crypto: Crypto = globalThis.crypto): IdSource {
  return {
    next() {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}
