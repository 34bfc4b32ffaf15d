import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.ts';

/**
 * A query that looks up a list of values (`where x in (...)`), built and compiled once per
 * database and list length, then run with each new list as its parameters: building a Kysely
 * query costs more than running it, and a lookup made for many requests (their sessions)
 * differs between them only in its values. `build` must take the listed values as the query's
 * only parameters, in order.
 */
export function listLookup<V, R>(build: (db: Kysely<DB>, values: readonly V[]) => Compilable<R>): (db: Kysely<DB>, values: readonly V[]) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, Map<number, CompiledQuery<R>>>();
  return async (db, values) => {
    if (values.length === 0) return [];
    let byLength = compiled.get(db);
    if (!byLength) compiled.set(db, (byLength = new Map<number, CompiledQuery<R>>()));
    let query = byLength.get(values.length);
    if (!query) {
      query = build(db, values).compile();
      if (query.parameters.length !== values.length) throw new Error('A list lookup takes the listed values as its only parameters');
      byLength.set(values.length, query);
    }
    const withValues: CompiledQuery<R> = { ...query, parameters: values };
    return (await db.executeQuery(withValues)).rows;
  };
}
