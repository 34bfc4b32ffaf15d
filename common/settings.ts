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
    ...served,
  };
}
