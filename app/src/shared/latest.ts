/**
 * Orders overlapping loads of one list: each load takes a turn, and only the newest turn may
 * show its answer, so a slow answer of an area chosen earlier never covers a newer one.
 */
export function turns(): { take(): () => boolean } {
  let last = 0
  return {
    take() {
      const mine = ++last
      return () => mine === last
    },
  }
}
