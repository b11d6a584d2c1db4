/** One entry of the personal centre's grid. */
export interface PersonEntry {
  text: string
  icon: string
  /** The screen it opens; `person` opens the centre again. */
  page?: string
  /** Passes the user's id as query `id`. */
  withId?: boolean
  /** Asks before signing out instead of opening a screen. */
  signOut?: boolean
}

/** The page of the entry the unread mark goes on. */
export const MESSAGES_PAGE = 'messages'

type Rule = PersonEntry & { shownFor?: (groupid: number) => boolean }

const salesman = (g: number) => g === 2

const ENTRIES: readonly Rule[] = [
  { text: '待付款', icon: 'balance-list-o', page: 'waitToPay' },
  { text: '已付款', icon: 'paid', page: 'hadpay' },
  { text: '已完成', icon: 'completed', page: 'already' },
  { text: '退款订单', icon: 'after-sale', page: 'returnpay' },
  { text: '订房订单', icon: 'hotel-o', page: 'my_order' },
  { text: '我的钱包', icon: 'gold-coin-o', page: 'my_over' },
  { text: '我的拼团', icon: 'friends-o', page: 'person' },
  { text: '我的收藏', icon: 'star-o', page: 'collect_item', withId: true },
  { text: '购物车', icon: 'cart-o', page: 'commodity_order_confirm' },
  { text: '我的游记', icon: 'notes-o', page: 'my_travel_notes', withId: true },
  { text: '我的会员', icon: 'vip-card-o', page: 'mymember' },
  { text: '我的商户', icon: 'shop-o', page: 'myshop', shownFor: salesman },
  { text: '收货地址', icon: 'location-o', page: 'myaddress', shownFor: (g) => g === 1 || g === 2 },
  { text: '意见反馈', icon: 'comment-o', page: 'opinion' },
  { text: '成为业务员', icon: 'manager-o', page: 'applysale', shownFor: (g) => !salesman(g) },
  { text: '商铺录入', icon: 'shop-collect-o', page: 'openshop', shownFor: salesman },
  { text: '注销登录', icon: 'revoke', signOut: true },
  // an addition after the centre's own entries: the message list, marked with its unread count
  { text: '消息', icon: 'chat-o', page: MESSAGES_PAGE },
]

/**
 * The grid of the personal centre for a user group (1 member, 2 salesman, others neither), in
 * order, four to a row: "收货地址" closes the third row for members and opens the fourth for
 * salesmen, and "商铺录入" takes the place of "成为业务员".
 */
export function personEntries(groupid: unknown): PersonEntry[] {
  const group = Number(groupid)
  return ENTRIES.filter((e) => !e.shownFor || e.shownFor(group)).map(({ shownFor: _, ...entry }) => entry)
}
