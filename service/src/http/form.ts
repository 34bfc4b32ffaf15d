import { refuse, type Refusal } from '../refusal';

/*
 * Form bodies. Every route declares its fields; a body is checked against the declaration
 * before the handler runs, and anything unexpected (an unknown or repeated field, a value of
 * the wrong type or too long) is refused as bad input with a readable message. A message never
 * names a field as it is called on the wire: it names what a person typed (the field's label),
 * or, for what the app fills in itself, says only that the request is not what it should be.
 */

/** What the body parser hands on: the pairs in order, so a repeated field is still visible. */
export class FormBody {
  constructor(readonly pairs: ReadonlyArray<readonly [string, string]>) {}
}

export function parseFormBody(text: string): FormBody {
  return new FormBody([...new URLSearchParams(text)]);
}

/** What a field holds on the wire, for the endpoint listing. */
export type FieldKind = 'text' | 'id' | 'decimal' | 'integer';

export interface FieldRule<T, Optional extends boolean = boolean> {
  readonly kind: FieldKind;
  readonly optional: Optional;
  /** Longest value accepted, in characters. */
  readonly max: number;
  /** Phrase for the error message: "must be <expected>". */
  readonly expected: string;
  /** The value, or undefined when the text is not of this type. */
  parse(raw: string): T | undefined;
  /** For optional fields: whether an empty value counts as absent (the app sends absent as empty). */
  readonly emptyIsAbsent: boolean;
  /** What a person calls the value, for messages ("The first name"); none for what the app fills in. */
  readonly label?: string;
}

export type FieldSchema = Record<string, FieldRule<unknown>>;

export type FieldValues<S extends FieldSchema> = {
  [K in keyof S]: S[K] extends FieldRule<infer T, infer O> ? (O extends true ? T | undefined : T) : never;
};

function rule<T>(kind: FieldKind, expected: string, max: number, parse: (raw: string) => T | undefined, emptyIsAbsent: boolean): FieldRule<T, false> {
  return { kind, optional: false, max, expected, parse, emptyIsAbsent };
}

// NUL and the other C0 controls except tab and line breaks never belong in a form value.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Any text up to `max` characters, also empty; `label` names it in messages when a person types it. */
export function text(max: number, label?: string): FieldRule<string, false> {
  return { ...rule('text', 'text without control characters', max, (raw) => (CONTROL.test(raw) ? undefined : raw), false), label };
}

/** A record id: a positive whole number, sent as text. */
export function id(): FieldRule<number, false> {
  return rule('id', 'a record id', 15, (raw) => {
    if (!/^[1-9]\d*$/.test(raw)) return undefined;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : undefined;
  }, true);
}

/** A decimal number such as a latitude ("-12.5", "3", "1e-7"). */
export function decimal(): FieldRule<number, false> {
  return rule('decimal', 'a number', 32, (raw) => {
    if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(raw)) return undefined;
    const value = Number(raw);
    return Number.isFinite(value) ? value : undefined;
  }, true);
}

/** A whole number, possibly negative. */
export function integer(): FieldRule<number, false> {
  return rule('integer', 'a whole number', 16, (raw) => {
    if (!/^[-+]?\d+$/.test(raw)) return undefined;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : undefined;
  }, true);
}

/** The same field, allowed to be left out (and, for non-text fields, to be sent empty). */
export function optional<T>(field: FieldRule<T, false>): FieldRule<T, true> {
  return { ...field, optional: true };
}

/** The refusal texts of malformed bodies; a stale or altered app is the usual cause. */
export const FORM_TEXTS = {
  unknown: 'This request holds something the service does not take; please update the app',
  repeated: 'This request holds something twice; please update the app',
  missing: 'This request lacks something the service needs; please update the app',
  tooLong: 'Something in this request is longer than the service takes',
  wrongKind: 'Something in this request is not of the kind the service takes; please update the app',
} as const;

function missing(field: FieldRule<unknown>): string {
  return field.label ? `${field.label} is missing` : FORM_TEXTS.missing;
}

/** Checks a body against a schema: the typed values, or the first problem as a refusal. */
export function readFields<S extends FieldSchema>(schema: S, body: FormBody | undefined): FieldValues<S> | Refusal {
  const bad = (msg: string) => refuse('badInput', msg);
  const seen = new Map<string, string>();
  for (const [name, value] of body?.pairs ?? []) {
    if (!Object.hasOwn(schema, name)) return bad(FORM_TEXTS.unknown);
    if (seen.has(name)) return bad(FORM_TEXTS.repeated);
    seen.set(name, value);
  }

  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const raw = seen.get(name);
    if (raw === undefined || (raw === '' && field.optional && field.emptyIsAbsent)) {
      if (!field.optional) return bad(missing(field));
      values[name] = undefined;
      continue;
    }
    if (raw.length > field.max) return bad(field.label ? `${field.label} is longer than ${field.max} characters` : FORM_TEXTS.tooLong);
    const value = field.parse(raw);
    if (value === undefined) {
      if (raw === '') return bad(missing(field));
      return bad(field.label ? `${field.label} must be ${field.expected}` : FORM_TEXTS.wrongKind);
    }
    values[name] = value;
  }
  return values as FieldValues<S>;
}
