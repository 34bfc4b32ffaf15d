import { API_PREFIX } from '../../../common/paths.ts';
import { isSuccess, type Envelope } from '../../../common/envelope.ts';
import type { HttpClient, HttpResult } from '../platform/http.ts';
import type { LatLng } from '../platform/mapView.ts';

/**
 * What a caller of the service gets back. A transport failure (no reply, or an HTTP error) and
 * a body that is not a JSON envelope are told apart: only some callers report the first, none
 * reports the second.
 */
export type Outcome =
  | { kind: 'ok'; reply: Envelope }
  | { kind: 'refused'; reply: Envelope; msg: string }
  | { kind: 'failed'; reason: 'transport' | 'not-json' };

export type Fields = Record<string, string | number | null | undefined>;

export function parseEnvelope(body: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Envelope;
}

export function outcomeOf(result: HttpResult): Outcome {
  if (result.kind === 'no-reply' || result.status < 200 || result.status >= 300) return { kind: 'failed', reason: 'transport' };
  const reply = parseEnvelope(result.body);
  if (!reply) return { kind: 'failed', reason: 'not-json' };
  if (isSuccess(reply.code)) return { kind: 'ok', reply };
  return { kind: 'refused', reply, msg: typeof reply.msg === 'string' ? reply.msg : String(reply.msg ?? '') };
}

/** Absent values are sent as empty fields. */
export function formFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = value === null || value === undefined ? '' : String(value);
  return out;
}

export interface Server {
  readonly root: string;
  readonly baseUrl: string;
  post(path: string, fields: Fields): Promise<Outcome>;
  get(path: string): Promise<Outcome>;
}

/** `observe` hears every outcome before its caller does: what it says of the network and the session concerns the whole application. */
export function createServer(serverRoot: string, http: HttpClient, observe: (outcome: Outcome) => void = () => {}): Server {
  const baseUrl = serverRoot + API_PREFIX;
  const observed = (outcome: Outcome) => (observe(outcome), outcome);
  return {
    root: serverRoot,
    baseUrl,
    post: async (path, fields) => observed(outcomeOf(await http.postForm(baseUrl + path, formFields(fields)))),
    get: async (path) => observed(outcomeOf(await http.get(baseUrl + path))),
  };
}

/** A reply member read as an object, so that a malformed reply never throws into a screen. */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A reply list read defensively: anything that is not a list reads as empty, each member as an object. */
export function list(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.map(record) : [];
}

/** A reply member read as display text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A coordinate from a reply member; an absent or empty one is not a number (never 0). */
function coordinate(value: unknown): number {
  const t = text(value).trim();
  return t === '' ? Number.NaN : Number(t);
}

/** The position of a reply entry (`lat`, `long`), or null when it has none. */
export function entryPosition(entry: Record<string, unknown>): LatLng | null {
  const lat = coordinate(entry.lat);
  const lng = coordinate(entry.long);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}
