/** The phone's connection type; "none" when the phone has no network. */
export interface NetworkInfo {
  readonly supported: boolean;
  connectionType(): string;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function browserNetworkInfo(nav: Navigator = globalThis.navigator): NetworkInfo {
  return {
    supported: typeof nav?.onLine === 'boolean',
    connectionType() {
      if (!nav.onLine) return 'none';
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      return info?.type ?? info?.effectiveType ?? 'unknown';
    },
  };
}
