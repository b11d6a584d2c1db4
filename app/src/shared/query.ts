/**
 * Reads a parameter from a raw query (with or without its leading "?"), the way every screen
 * reads its address: pieces split at each "&", each piece split at each "=", the second part of
 * the first piece named `name`. The value stays percent-encoded; a value holding "=" is cut
 * there; a bare name yields `undefined`; no match yields `false`.
 */
export function getQueryVariable(name: string, rawQuery: string): string | undefined | false {
  const query = rawQuery.startsWith('?') ? rawQuery.slice(1) : rawQuery
  for (const piece of query.split('&')) {
    const pair = piece.split('=')
    if (pair[0] === name) return pair[1]
  }
  return false
}
