/*
 * Checks how numeric room order states become a tab, labels and an allowed action, and how room
 * fields become one text line and a starting price. The detail screen and the hotel screens read
 * the same breakfast field by different rules, which the tests hold side by side.
 */
import { describe, expect, it } from 'vitest'
import { detailRoomLine, detailState, ordersOfTab, roomItemLine, roomState, startingPrice } from '../../src/shared/room-orders'

describe('room order states', () => {
  it.each([
    [1, 'unfinished', '已支付', '订单状态：已付款', 'refund'],
    [2, 'unfinished', '退款处理中', '订单状态：退款审核中', 'withdraw'],
    [7, 'unfinished', '已驳回', '订单状态：已驳回', null],
    [6, 'finished', '已完成', '订单状态：已完成', null],
    [3, 'finished', '已退款', '订单状态：退款完成', null],
  ])('state %i: %s list, "%s", "%s", offers %s', (state, list, label, line, action) => {
    expect(roomState(state)).toEqual({ list, label, line, action })
    // The state may come as text, for instance from a query, and must give the same result.
    expect(roomState(String(state))).toEqual(roomState(state))
  })

  it('lists an order of another state in neither tab', () => {
    // States 0, 4, 5 and 8 drop out of both tabs, and the remaining orders keep their sequence.
    const orders = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((status) => ({ status }))
    expect(ordersOfTab(orders, 'unfinished').map((o) => o.status)).toEqual([1, 2, 7])
    expect(ordersOfTab(orders, 'finished').map((o) => o.status)).toEqual([3, 6])
  })

  it('takes the detail’s state from the order, else the query; an unknown one shows paid without a control', () => {
    // The order's own 2 beats the query's 1, which would have offered a refund.
    expect(detailState(2, '1').action).toBe('withdraw')
    expect(detailState(undefined, '7')).toMatchObject({ line: '订单状态：已驳回', action: null })
    // The wording equals that of state 1, but the action is null, so an unknown state cannot offer
    // a refund.
    expect(detailState(undefined, '9')).toEqual({ list: 'unfinished', label: '已支付', line: '订单状态：已付款', action: null })
  })
})

describe('room lines', () => {
  it('reads breakfast and wifi as only 1 in the detail, and anything but 0 on the hotel screens', () => {
    // Breakfast 2 reads 不含早 here but 含早 in the hotel line below. A window of 0 is left out there,
    // not spelled out as missing.
    expect(detailRoomLine({ bed_type: '大床', breakfast: 2, wifi: 1 })).toBe('大床|不含早|有wifi')
    expect(roomItemLine({ acreage: '25', bed_type: '大床', window: 0, breakfast: 1 })).toBe('25|大床|含早')
    expect(roomItemLine({ acreage: '25', bed_type: '大床', window: 1, breakfast: 2 })).toBe('25|大床|有窗|含早')
    expect(roomItemLine({ acreage: '25', bed_type: '大床', window: 1, breakfast: 0 })).toBe('25|大床|有窗|不含早')
  })

  it('starts at min_price, or at the list price when there is none', () => {
    // A min_price of 0 counts as no price, the same as null or an absent field, so all three fall
    // back to 268.
    expect([
      startingPrice({ min_price: 0, price: 268 }),
      startingPrice({ min_price: null, price: 268 }),
      startingPrice({ price: 268 }),
      startingPrice({ min_price: 199, price: 268 }),
    ]).toEqual([268, 268, 268, 199])
  })
})
