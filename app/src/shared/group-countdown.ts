/**
 * The end of the group-buy previews' sample group: midnight, local time, at the start of 2017-12-20.
 * `goodsgs` and `goodss` show a fixed sample group (organiser, member counts, pictures), not a live
 * one, and its countdown belongs to the sample: the end lies in the past, so the parts count on as
 * negative numbers. It moves to the group's own end once the back end serves real groups.
 */
export const GROUP_END = () => new Date(2017, 11, 20, 0, 0, 0, 0)

/**
 * "剩余{days}天{hours}:{minutes}:{seconds}" for the time left until `end`: each part cut toward
 * zero, without leading zeros; once `end` has passed the parts are negative, or 0 with `clampAtZero`.
 */
export function groupCountdown(now: Date, end: Date = GROUP_END(), options: { clampAtZero?: boolean } = {}): string {
  const left = end.getTime() - now.getTime()
  // a countdown that has run out may show 0 in every part rather than negative time
  const ms = options.clampAtZero ? Math.max(0, left) : left
  const part = (unit: number, modulo?: number) => {
    const whole = Math.trunc(ms / unit)
    const value = modulo ? whole % modulo : whole
    return String(value === 0 ? 0 : value)
  }
  return `剩余${part(86_400_000)}天${part(3_600_000, 24)}:${part(60_000, 60)}:${part(1000, 60)}`
}
