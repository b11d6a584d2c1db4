const PHONE_AGENTS = ['Android', 'iPhone', 'SymbianOS', 'Windows Phone', 'iPad', 'iPod']

/**
 * True for a non-phone agent: no phone marker occurs in the agent text at a position after its
 * first character (a marker at position 0 does not count).
 */
export function isPC(userAgent: string): boolean {
  return !PHONE_AGENTS.some((marker) => userAgent.indexOf(marker) > 0)
}
