/** The commodity checkout's texts and rules that are not the cart's arithmetic. */

/** What the remark line shows until a remark is confirmed. */
export const REMARK_PLACEHOLDER = '给卖家留言或发票信息'

/** The remark the order sends: empty while the line still shows the placeholder. */
export const remarkToSend = (remarkLine: string) => (remarkLine === REMARK_PLACEHOLDER ? '' : remarkLine)

/**
 * The address block: "收货人：" with the name, three ideographic spaces and the phone, and
 * "收货地址：" with location and street joined; "无" for both without a receiver.
 */
export function checkoutAddress(address: unknown): { receiver: string; place: string } {
  const a = address !== null && typeof address === 'object' ? (address as Record<string, unknown>) : {}
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  if (a.contact_name === undefined || a.contact_name === null) return { receiver: '收货人：无', place: '收货地址：无' }
  return { receiver: `收货人：${t(a.contact_name)}\u3000\u3000\u3000${t(a.contact_phone)}`, place: `收货地址：${t(a.location)}${t(a.stree)}` }
}
