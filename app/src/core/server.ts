import type { GetPath, PostPath, SentRequest, SuccessReply } from '../../../common/api.ts';
import { API_PREFIX } from '../../../common/paths.ts';
import { isSuccess, type Envelope } from '../../../common/envelope.ts';
import type { WireValue } from '../../../common/wire.ts';
import type { HttpClient, HttpResult } from '../platform/http.ts';
import type { LatLng } from '../platform/mapView.ts';

/**
 * What a caller of the service gets back. A transport failure (no reply, or an HTTP error) and
 * a body that is not a JSON envelope are told apart: only some callers report the first, none
 * reports the second.
 */
export type Outcome<R = Envelope> =
  { kind: 'ok'; reply: R } | { kind: 'refused'; reply: Envelope; msg: string } | { kind: 'failed'; reason: 'transport' | 'not-json' };

/**
 * A reply as the app gets it: the members the service sends, each of which may be missing, since
 * a reply is parsed, not checked. Screens read it through `record`, `list` and `text`.
 */
export type Received<T> = T extends ReadonlyArray<infer E> ? Array<Received<E>> : T extends object ? { [K in keyof T]?: Received<T[K]> } : T;

/** The fields of a post to `P`, as the wire contract names them; any fields to a path only known at run time. */
export type Fields<P extends string = string> = string extends P ? Record<string, WireValue> : P extends PostPath ? SentRequest<P> : never;

/** A successful reply from `P` (its `code` is 100); the bare envelope from a path only known at run time. */
export type Reply<P extends string> = string extends P ? Envelope : P extends PostPath | GetPath ? Received<SuccessReply<P>> & Pick<Envelope, 'code'> : never;

/** A path known to the contract, or one only known at run time (a stored alert's). */
type Known<P extends string, Paths extends string> = string extends P ? string : Paths;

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

/** The outcome of one request; `R` is what a successful reply of its endpoint holds. */
export function outcomeOf<R = Envelope>(result: HttpResult): Outcome<R> {
  if (result.kind === 'no-reply' || result.status < 200 || result.status >= 300) return { kind: 'failed', reason: 'transport' };
  const reply = parseEnvelope(result.body);
  if (!reply) return { kind: 'failed', reason: 'not-json' };
  if (isSuccess(reply.code)) return { kind: 'ok', reply: reply as R };
  return { kind: 'refused', reply, msg: typeof reply.msg === 'string' ? reply.msg : String(reply.msg ?? '') };
}

/** Absent values are sent as empty fields. */
export function formFields(fields: Readonly<Record<string, WireValue>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = value === null || value === undefined ? '' : String(value);
  return out;
}

/**
 * The one request client. A literal path must be one the wire contract has, and gets its fields
 * checked and its reply typed from it.
 */
export interface Server {
  readonly root: string;
  readonly baseUrl: string;
  post<P extends string>(path: P & Known<P, PostPath>, fields: Fields<NoInfer<P>>): Promise<Outcome<Reply<P>>>;
  get<P extends string>(path: P & Known<P, GetPath>): Promise<Outcome<Reply<P>>>;
}

/** `observe` hears every outcome before its caller does: what it says of the network and the session concerns the whole application. */
export function createServer(serverRoot: string, http: HttpClient, observe: (outcome: Outcome) => void = () => {}): Server {
  const baseUrl = serverRoot + API_PREFIX;
  // Every outcome is heard as the plain envelope it is, whatever its endpoint.
  const observed = <R>(outcome: Outcome<R>) => (observe(outcome as Outcome), outcome);
  const post: Server['post'] = async (path, fields) => observed(outcomeOf(await http.postForm(baseUrl + path, formFields(fields))));
  const get: Server['get'] = async (path) => observed(outcomeOf(await http.get(baseUrl + path)));
  return { root: serverRoot, baseUrl, post, get };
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
