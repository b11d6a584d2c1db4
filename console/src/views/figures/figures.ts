// What the figures screen shows of its answers: ranges, money texts and the charts' options.
import type { FigureDay, RangeQuery } from '@quorvel/contract/console-figures'

/** Fen as yuan with two decimals and thousands marks: 123456 → "1,234.56". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const whole = Math.floor(abs / 100).toLocaleString('en-US')
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`
}

/** A calendar day of a local date as "YYYY-MM-DD". */
export function dayOf(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** The `days` days up to and including `today`. */
export function lastDays(days: number, today = new Date()): RangeQuery {
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1))
  return { from: dayOf(from), to: dayOf(today) }
}

/** From the first of this month to today. */
export function thisMonth(today = new Date()): RangeQuery {
  return { from: dayOf(new Date(today.getFullYear(), today.getMonth(), 1)), to: dayOf(today) }
}

const axis = (days: readonly FigureDay[]) => ({ type: 'category' as const, data: days.map((d) => d.day.slice(5)), axisTick: { alignWithLabel: true } })
const grid = { left: 56, right: 16, top: 48, bottom: 28 }

/** Revenue and refunds per day, in yuan. */
export function moneyChart(days: readonly FigureDay[]) {
  return {
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0, data: ['收入', '退款'] },
    grid,
    xAxis: axis(days),
    yAxis: { type: 'value' as const, name: '元' },
    series: [
      { name: '收入', type: 'line' as const, showSymbol: days.length <= 31, data: days.map((d) => d.revenue / 100) },
      { name: '退款', type: 'line' as const, showSymbol: days.length <= 31, data: days.map((d) => d.refund_fen / 100) },
    ],
  }
}

/** Orders, refunds and new users per day, as counts. */
export function countChart(days: readonly FigureDay[]) {
  return {
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0, data: ['订单', '退款单', '新用户'] },
    grid,
    xAxis: axis(days),
    yAxis: { type: 'value' as const, minInterval: 1 },
    series: [
      { name: '订单', type: 'bar' as const, data: days.map((d) => d.orders) },
      { name: '退款单', type: 'bar' as const, data: days.map((d) => d.refunds) },
      { name: '新用户', type: 'bar' as const, data: days.map((d) => d.new_users) },
    ],
  }
}
