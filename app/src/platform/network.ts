/** The phone's connection type; "none" when the phone has no network. */
export interface NetworkInfo {
  readonly supported: boolean;
  /**
   * A browser that says it is offline is believed at once. One that says it is online is not
   * (some report online while every request fails), so the service is asked first.
   */
  connectionType(): Promise<string>;
  /** The browser reports the network gone (false) or back (true); returns its stop. */
  onChange(step: (online: boolean) => void): () => void;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** Long enough for a phone on a slow network, short enough not to leave the user waiting. */
export const REACHABLE_WITHIN_MS = 5000;

/**
 * `probeUrl` is an address of the service that answers without a session. The probe is a HEAD
 * request, which the offline shell never answers from its cache.
 */
export function browserNetworkInfo(
  probeUrl: string,
  nav: Navigator = globalThis.navigator,
  fetchImpl: typeof fetch = globalThis.fetch?.bind(globalThis),
  timeoutMs = REACHABLE_WITHIN_MS,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = globalThis.window,
): NetworkInfo {
  const reachable = async () => {
    try {
      await fetchImpl(probeUrl, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) });
      // Any answer at all, even an error status, came over a working network.
      return true;
    } catch {
      return false;
    }
  };
  return {
    supported: typeof nav?.onLine === 'boolean',
    async connectionType() {
      if (!nav.onLine || !(await reachable())) return 'none';
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      return info?.type ?? info?.effectiveType ?? 'unknown';
    },
    onChange(step) {
      const online = () => step(true);
      const offline = () => step(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
