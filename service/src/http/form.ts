import { KIND_PATTERNS, type FieldRule, type FieldSchema, type FieldValues } from '../../../common/wire.ts';
import { refuse, type Refusal } from '../refusal.ts';

/*
 * Form bodies. Every route's fields are declared in the wire contract (common/api.ts); a body
 * is checked against them before the handler runs, and anything unexpected (an unknown or
 * repeated field, a value of the wrong type or too long) is refused as bad input with a readable
 * message. A message never names a field as it is called on the wire: it names what a person
 * typed (the field's label), or, for what the app fills in itself, says only that the request
 * is not what it should be.
 */

/** What the body parser hands on: the pairs in order, so a repeated field is still visible. */
export class FormBody {
  constructor(readonly pairs: ReadonlyArray<readonly [string, string]>) {}
}

export function parseFormBody(text: string): FormBody {
  // Position reports, every few seconds from every phone, carry nothing encoded: their pairs are
  // the text between the separators, which is what URLSearchParams would give, only faster.
  if (!PLAIN_FORM.test(text)) return new FormBody([...new URLSearchParams(text)]);
  const pairs: Array<readonly [string, string]> = [];
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    pairs.push(at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)]);
  }
  return new FormBody(pairs);
}
/**
 * Text with nothing URLSearchParams would change: no percent sign or plus, which a form body
 * encodes with, no leading "?", which it drops, and no surrogates (a lone one it replaces).
 */
const PLAIN_FORM = /^(?!\?)[^%+\ud800-\udfff]*$/;

/** A field's value as read, or undefined when the text is not of the field's kind and form. */
export function readValue(field: FieldRule, raw: string): unknown {
  if (!KIND_PATTERNS[field.kind].test(raw) || (field.pattern && !field.pattern.test(raw))) return undefined;
  if (field.choices && !field.choices.includes(raw)) return undefined;
  if (field.kind === 'text') return raw;
  if (field.kind === 'flag') return raw === 'true';
  const value = Number(raw);
  const exact = field.kind === 'decimal' ? Number.isFinite(value) : Number.isSafeInteger(value);
  return exact ? value : undefined;
}

/** The refusal texts of malformed bodies; a stale or altered app is the usual cause. */
export const FORM_TEXTS = {
  unknown: 'This request holds something the service does not take; please update the app',
  repeated: 'This request holds something twice; please update the app',
  missing: 'This request lacks something the service needs; please update the app',
  tooLong: 'Something in this request is longer than the service takes',
  wrongKind: 'Something in this request is not of the kind the service takes; please update the app',
} as const;

function missing(field: FieldRule): string {
  return field.label ? `${field.label} is missing` : FORM_TEXTS.missing;
}

function bad(msg: string): Refusal {
  return refuse('badInput', msg);
}

/** Each schema's fields by name, in their order, listed once: every request's body is checked against one. */
const fieldLists = new WeakMap<FieldSchema, ReadonlyMap<string, FieldRule>>();
function fieldsOf(schema: FieldSchema): ReadonlyMap<string, FieldRule> {
  let fields = fieldLists.get(schema);
  if (!fields) fieldLists.set(schema, (fields = new Map(Object.entries(schema))));
  return fields;
}

/** Checks a body against a schema: the typed values, or the first problem as a refusal. */
export function readFields<S extends FieldSchema>(schema: S, body: FormBody | undefined): FieldValues<S> | Refusal {
  const fields = fieldsOf(schema);
  const seen = new Map<string, string>();
  for (const [name, value] of body?.pairs ?? []) {
    if (!fields.has(name)) return bad(FORM_TEXTS.unknown);
    if (seen.has(name)) return bad(FORM_TEXTS.repeated);
    seen.set(name, value);
  }

  const values: Record<string, unknown> = {};
  for (const [name, field] of fields) {
    const raw = seen.get(name);
    if (raw === undefined || (raw === '' && field.optional && field.emptyIsAbsent)) {
      if (!field.optional) return bad(missing(field));
      values[name] = undefined;
      continue;
    }
    if (raw.length > field.max) return bad(field.label ? `${field.label} is longer than ${field.max} characters` : FORM_TEXTS.tooLong);
    const value = readValue(field, raw);
    if (value === undefined) {
      if (raw === '') return bad(missing(field));
      return bad(field.label ? `${field.label} must be ${field.expected}` : FORM_TEXTS.wrongKind);
    }
    values[name] = value;
  }
  return values as FieldValues<S>;
}
