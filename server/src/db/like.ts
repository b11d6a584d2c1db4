import { sql } from 'kysely'

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `lower(column) like lower(pattern)` with "\" as the escape character: SQLite has no default escape
 * character, PostgreSQL's is the same backslash.
 */
export function likeLower(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}

/** The fewest characters a trigram index (FTS5's trigram tokenizer, pg_trgm) finds a keyword by. */
export const INDEXED_KEYWORD_CHARS = 3

/** An FTS5 phrase: the keyword as literal text. */
export const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`
