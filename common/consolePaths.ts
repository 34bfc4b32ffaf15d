/*
 * What the console's page needs of its service besides the types: addresses, the cookie's name
 * and the numbers it shows by. Kept apart from the endpoint table (console.ts), so that the page
 * loads none of the wire contract's code.
 */

/** The console's page, from the service root. */
export const CONSOLE_PATH = 'console/';
/** The endpoints, from the service root. */
export const CONSOLE_API = 'console/api/';
export const CONSOLE_COOKIE = 'console_session';
/** A phone that has not reported for longer than this counts as offline on the console's map. */
export const OFFLINE_AFTER_S = 5 * 60;
/** Operators hold many students' data: their passwords are longer than a phone's. */
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 128;
/** A roster file as its text; a few thousand rows fit. */
export const ROSTER_CSV_MAX = 512 * 1024;
/** The event-stream event of one feed item. */
export const FEED_EVENT = 'feed';
/** The event-stream event the service sends every HEARTBEAT_S seconds, so that a page can tell a dead connection. */
export const BEAT_EVENT = 'beat';
export const HEARTBEAT_S = 20;
/** HTTP statuses of the console's refusals. */
export const CONSOLE_STATUS = { badInput: 400, notLoggedIn: 401, notAllowed: 403, refused: 409, tooManyAttempts: 429 } as const;
