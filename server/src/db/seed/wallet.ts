import { nowIso } from '../index.js'
import { recordSandboxPayment } from '../repositories/payment.js'
import { createTrade, markTradePaid } from '../../domain/payment.js'
import { addBankCard, confirmRecharge, decideWithdrawal, fileWithdrawal } from '../../domain/wallet.js'
import { within, type SeedContext } from './context.js'

const MEMBER = 1

/**
 * The demo member's wallet, made through the same rules as live requests: a bank card, a recharge
 * by WeChat Pay, a withdrawal paid out and one under review. The member keeps the points the
 * seeded orders earned, enough to exchange one voucher.
 */
export async function seedWallet({ db }: SeedContext): Promise<void> {
  await within(db, async (trx) => {
    await addBankCard(trx, MEMBER, {
      accountnum: '6222 0212 3456 7890 123',
      truename: '林小溪',
      bankname: '中国工商银行',
      bankaddress: '广东省河源市源城区支行',
    })
    const trade = await createTrade(trx, MEMBER, 'wxpay', 'sandbox', 20_000)
    await recordSandboxPayment(trx, trade.trade_no, 'wxpay', 20_000, nowIso())
    await markTradePaid(trx, trade, `SB${trade.trade_no}`)
    await confirmRecharge(trx, MEMBER, 20_000)
    const paidOut = await fileWithdrawal(trx, MEMBER, '6222021234567890123', '100')
    await decideWithdrawal(trx, paidOut.id, true)
    await fileWithdrawal(trx, MEMBER, '6222021234567890123', '150')
  })
}
