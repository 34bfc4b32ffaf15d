/*
 * The pieces of the wire contract (common/api.ts): what a request field takes, and the shape of
 * a reply. Both are plain data, so that the service reads requests by them and describes itself
 * by them (/api1/openapi.json), and both sides take their types from them.
 */

/** What a field holds on the wire. Every value travels as text; the kind says how it is read. */
/** `flag` is a yes or no (the console's JSON bodies send it as a boolean). */
export type FieldKind = 'text' | 'id' | 'decimal' | 'integer' | 'flag';

export interface FieldRule<T = unknown, Optional extends boolean = boolean> {
  readonly kind: FieldKind;
  readonly optional: Optional;
  /** Longest value accepted, in characters. */
  readonly max: number;
  /** What the whole value must match, beyond its kind (a text's form, a narrower number). */
  readonly pattern?: RegExp;
  /** The only values a text field takes. */
  readonly choices?: readonly string[];
  /** Phrase for the error message: "must be <expected>". */
  readonly expected: string;
  /** For optional fields: whether an empty value counts as absent (the app sends absent as empty). */
  readonly emptyIsAbsent: boolean;
  /** What a person calls the value, for messages ("The first name"); none for what the app fills in. */
  readonly label?: string;
  /** A value the field takes where its kind alone does not give one (the document and the endpoint tests show it). */
  readonly example?: string;
  /** Never set: the type of the value as read. */
  readonly value?: T;
}

export type FieldSchema = Readonly<Record<string, FieldRule>>;

/** What every value of a kind must look like before it is read; a field's own pattern comes on top. */
export const KIND_PATTERNS: Readonly<Record<FieldKind, RegExp>> = {
  // NUL and the other C0 controls except tab and line breaks never belong in a form value.
  // eslint-disable-next-line no-control-regex -- the controls are what it refuses
  text: /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/,
  id: /^[1-9][0-9]*$/,
  decimal: /^[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?$/,
  integer: /^[-+]?[0-9]+$/,
  flag: /^(true|false)$/,
};

function rule<T>(kind: FieldKind, expected: string, max: number, emptyIsAbsent: boolean): FieldRule<T, false> {
  return { kind, optional: false, max, expected, emptyIsAbsent };
}

/** Any text up to `max` characters, also empty; `label` names it in messages when a person types it. */
export function text(max: number, label?: string): FieldRule<string, false> {
  return { ...rule<string>('text', 'text without control characters', max, false), ...(label ? { label } : {}) };
}

/** A record id: a positive whole number (15 digits at most, so always exact). */
export function id(): FieldRule<number, false> {
  return rule('id', 'a record id', 15, true);
}

/** A finite decimal number such as a latitude ("-12.5", "3", "1e-7"). */
export function decimal(): FieldRule<number, false> {
  return rule('decimal', 'a number', 32, true);
}

/** A whole number within the exact range of a double, possibly negative. */
export function integer(): FieldRule<number, false> {
  return rule('integer', 'a whole number', 16, true);
}

/** A yes or no. */
export function flag(label?: string): FieldRule<boolean, false> {
  return { ...rule<boolean>('flag', 'yes or no', 5, true), ...(label ? { label } : {}) };
}

/** The same field, with a narrower form of its own. */
export function matching<F extends FieldRule>(field: F, pattern: RegExp, expected: string): F {
  return { ...field, pattern, expected };
}

/** A text field of one of the given values. */
export function oneOf<const C extends readonly string[]>(choices: C, expected: string, label?: string): FieldRule<C[number], false> {
  return { ...text(Math.max(...choices.map((c) => c.length)), label), choices, expected } as FieldRule<C[number], false>;
}

/** The same field, with a value it takes for the document and the tests. */
export function withExample<F extends FieldRule>(field: F, example: string): F {
  return { ...field, example };
}

/** The same field, allowed to be left out (and, for non-text fields, to be sent empty). */
export function optional<T>(field: FieldRule<T, false>): FieldRule<T, true> {
  return { ...field, optional: true };
}

/** The fields as the service reads them: numbers for number kinds, undefined for what was left out. */
export type FieldValues<S extends FieldSchema> = {
  [K in keyof S]: S[K] extends FieldRule<infer T, infer O> ? (O extends true ? T | undefined : T) : never;
};

/** What the app may put into a field: any value, sent as its text, or nothing (sent empty). */
export type WireValue = string | number | null | undefined;
/** A field of fixed choices takes only those; any other takes any value. */
type SentValue<R> = R extends FieldRule<infer T> ? (string extends T ? WireValue : T extends number ? WireValue : T | null | undefined) : never;
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The fields as the app sends them: every required field named, optional ones when wanted. */
export type SentFields<S extends FieldSchema> = Flat<
  { [K in keyof S as S[K]['optional'] extends true ? never : K]: SentValue<S[K]> } & {
    [K in keyof S as S[K]['optional'] extends true ? K : never]?: SentValue<S[K]>;
  }
>;

/* Reply shapes: each is a JSON Schema (2020-12, as OpenAPI 3.1 uses it) carrying its TypeScript type. */

export type JsonSchema = Readonly<Record<string, unknown>>;

export interface Shape<T> {
  readonly schema: JsonSchema;
  /** Never set: the type of a value of this shape. */
  readonly type?: T;
}
/** An object member that may be left out. */
export interface Maybe<T> extends Shape<T> {
  readonly optional: true;
}

export type ShapeType<S> = S extends Shape<infer T> ? T : never;
export type Members = Readonly<Record<string, Shape<unknown>>>;
/** The object type of members; those made with `maybe` may be missing. */
export type MembersType<M extends Members> = Flat<
  { -readonly [K in keyof M as M[K] extends Maybe<unknown> ? never : K]: ShapeType<M[K]> } & {
    -readonly [K in keyof M as M[K] extends Maybe<unknown> ? K : never]?: ShapeType<M[K]>;
  }
>;

const shape = <T>(schema: JsonSchema): Shape<T> => ({ schema });

export const str = shape<string>({ type: 'string' });
export const num = shape<number>({ type: 'number' });
export const int = shape<number>({ type: 'integer' });
export const bool = shape<boolean>({ type: 'boolean' });
/** Anything at all (a payload passed on as it is). */
export const anything = shape<unknown>({});

export function literal<const V extends readonly (string | number)[]>(...values: V): Shape<V[number]> {
  return shape(values.length === 1 ? { const: values[0] } : { enum: values });
}

export function orNull<T>(inner: Shape<T>): Shape<T | null> {
  return either(inner, shape<null>({ type: 'null' }));
}

export function either<S extends ReadonlyArray<Shape<unknown>>>(...shapes: S): Shape<ShapeType<S[number]>> {
  return shape({ anyOf: shapes.map((s) => s.schema) });
}

export function listOf<T>(item: Shape<T>): Shape<T[]> {
  return shape({ type: 'array', items: item.schema });
}

/** An object of exactly these members. */
export function obj<M extends Members>(members: M): Shape<MembersType<M>> {
  const required = Object.entries(members).filter(([, m]) => !(m as Partial<Maybe<unknown>>).optional).map(([name]) => name);
  const properties = Object.fromEntries(Object.entries(members).map(([name, m]) => [name, m.schema]));
  return shape({ type: 'object', properties, required, additionalProperties: false });
}

/** An object with any member names, each of this shape. */
export function dict<T>(value: Shape<T>): Shape<Record<string, T>> {
  return shape({ type: 'object', additionalProperties: value.schema });
}

/** A member that is sometimes left out. */
export function maybe<T>(inner: Shape<T>): Maybe<T> {
  return { ...inner, optional: true };
}

/** An array of exactly these items, in this order. */
export function tuple<S extends ReadonlyArray<Shape<unknown>>>(...items: S): Shape<{ -readonly [K in keyof S]: ShapeType<S[K]> }> {
  return shape({ type: 'array', prefixItems: items.map((s) => s.schema), items: false, minItems: items.length });
}
