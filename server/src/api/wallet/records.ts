/** A balance row of the ledger as the income and spending lists label it. */
export interface MovementSource {
  kind: string
  ref: string | null
  channel: string | null
  purpose: string | null
  card_title: string | null
}

const CHANNEL: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The short `type` label and the `content` (source of an income, way of a spending) of a balance row. */
export function movementItem(r: MovementSource): { type: string; content: string } {
  switch (r.kind) {
    case 'balance.recharge':
      return { type: '充值', content: `${CHANNEL[r.channel ?? ''] ?? '在线支付'}充值` }
    case 'trade.refunded':
      return { type: '退款', content: r.purpose === 'hotel' ? '订房退款' : '订单退款' }
    case 'refund.to_balance':
      return { type: '退款', content: '退款已退回余额' }
    case 'withdraw.return':
      return { type: '提现退回', content: '提现申请未通过' }
    case 'withdraw.hold':
      return { type: '提现', content: '提现到银行卡' }
    case 'voucher.buy':
      return { type: '购买卡券', content: r.card_title ?? '卡券商城' }
    case 'balance.debit':
      return { type: '消费', content: r.purpose === 'hotel' ? '余额支付订房' : '余额支付订单' }
    case 'balance.credit':
      return { type: '入账', content: r.ref === 'unclaimed payment' ? '未完成订单的支付转入余额' : '余额入账' }
    default:
      return { type: '其他', content: '' }
  }
}
