import { DEFAULT_SEEN_THRESHOLDS, type SeenThresholds } from './lastSeen';
import type { AppSettings } from './paths';

/** The map tiles when the operator sets none. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_MAX_ZOOM = 19;

/**
 * The settings a page works with: what the service's settings script gave, over the defaults
 * the service itself would use. Without the script (a page opened from a cache), the service
 * root is where the page came from and the optional services stay off.
 */
export function appSettingsOf(serverRoot: string, served: Partial<AppSettings> | undefined): AppSettings {
  return {
    SERVER_ROOT: serverRoot,
    TILE_URL: DEFAULT_TILE_URL,
    TILE_MAX_ZOOM: DEFAULT_TILE_MAX_ZOOM,
    CHANNEL_URL: '',
    CHANNEL_SUBSCRIBE_KEY: '',
    VAPID_PUBLIC_KEY: '',
    SEEN_LAGGING_S: DEFAULT_SEEN_THRESHOLDS.laggingS,
    SEEN_LATE_S: DEFAULT_SEEN_THRESHOLDS.lateS,
    SEEN_OFFLINE_S: DEFAULT_SEEN_THRESHOLDS.offlineS,
    ...served,
  };
}

/** The last-seen bands the settings give. */
export function seenThresholdsOf(settings: Pick<AppSettings, 'SEEN_LAGGING_S' | 'SEEN_LATE_S' | 'SEEN_OFFLINE_S'>): SeenThresholds {
  return { laggingS: settings.SEEN_LAGGING_S, lateS: settings.SEEN_LATE_S, offlineS: settings.SEEN_OFFLINE_S };
}
