/*
 * Checks which entries the personal centre shows for each user group, in which order, and which of
 * them carry a user id or a sign-out flag.
 */
import { describe, expect, it } from 'vitest'
import { personEntries } from '../../src/shared/person-grid'

const rows = (groupid: unknown) => {
  const texts = personEntries(groupid).map((e) => e.text)
  // Cuts the flat list into rows of four, the last one possibly shorter: group 2 has 17 entries,
  // so five rows with 消息 alone in the fifth.
  return Array.from({ length: Math.ceil(texts.length / 4) }, (_, i) => texts.slice(i * 4, i * 4 + 4))
}

const FIRST_TWO_ROWS = [
  ['待付款', '已付款', '已完成', '退款订单'],
  ['订房订单', '我的钱包', '我的拼团', '我的收藏'],
]

describe('personal-centre grid by group', () => {
  it.each([
    [
      1,
      [
        ['购物车', '我的游记', '我的会员', '收货地址'],
        ['意见反馈', '成为业务员', '注销登录', '消息'],
      ],
    ],
    [2, [['购物车', '我的游记', '我的会员', '我的商户'], ['收货地址', '意见反馈', '商铺录入', '注销登录'], ['消息']]],
    [
      3,
      [
        ['购物车', '我的游记', '我的会员', '意见反馈'],
        ['成为业务员', '注销登录', '消息'],
      ],
    ],
    ['2', [['购物车', '我的游记', '我的会员', '我的商户'], ['收货地址', '意见反馈', '商铺录入', '注销登录'], ['消息']]],
  ])('groupid %j', (groupid, lastRows) => {
    expect(rows(groupid)).toEqual([...FIRST_TWO_ROWS, ...lastRows])
  })

  it('passes the user id to the favourites and own notes, and asks before signing out', () => {
    const entries = personEntries(1)
    expect(entries.filter((e) => e.withId).map((e) => e.page)).toEqual(['collect_item', 'my_travel_notes'])
    expect(entries.find((e) => e.text === '我的拼团')?.page).toBe('person')
    // toMatchObject tolerates further fields here, while toEqual below pins the message entry
    // exactly.
    expect(entries.at(-2)).toMatchObject({ text: '注销登录', signOut: true })
    // the message list follows the centre's own entries
    expect(entries.at(-1)).toEqual({ text: '消息', icon: 'chat-o', page: 'messages' })
  })
})
