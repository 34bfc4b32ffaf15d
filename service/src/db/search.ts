import { sql, type RawBuilder } from 'kysely';

/*
 * Searching text columns for what a person typed: the typed text is matched as itself (its % and
 * _ mean nothing), without regard to case, with the same SQL on both dialects (SQLite has no
 * default LIKE escape character, so one is named).
 */

const escaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** True where the column holds the text anywhere. */
export function holdsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${`%${escaped(text.toLowerCase())}%`} escape '\\'`;
}

/** True where the column starts with the text, case and all. */
export function startsWithText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`${escaped(text)}%`} escape '\\'`;
}
