/** Addresses both sides build from the service root. */
export const API_PREFIX = 'api1/';
export const STUDENT_IMAGE_FOLDER = 'admin/assets/upload/student_image/';
export const INSTRUCTOR_IMAGE_FOLDER = 'admin/assets/upload/instructor_image/';
/** The script the service serves with the settings a phone may hold. */
export const SETTINGS_SCRIPT = 'settings.js';
/** Ends the session on the service; the phone clears its own store itself. */
export const LOGOUT_ENDPOINT = 'logout.php';

/** What the settings script puts on `window.APP_SETTINGS`. */
export interface AppSettings {
  SERVER_ROOT: string;
  TILE_URL: string;
  TILE_MAX_ZOOM: number;
  CHANNEL_URL: string;
  CHANNEL_SUBSCRIBE_KEY: string;
  VAPID_PUBLIC_KEY: string;
  /** Ages in seconds at which a marker turns lagging, late and offline (common/lastSeen.ts). */
  SEEN_LAGGING_S: number;
  SEEN_LATE_S: number;
  SEEN_OFFLINE_S: number;
}
