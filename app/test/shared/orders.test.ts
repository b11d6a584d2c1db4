/*
 * Checks how order answers grouped by kind are flattened into display lines, how each line links
 * to its place, and how options, remarks and state codes are put into words. Kinds are numbers
 * throughout: 2 restaurant, 3 scenic, 4 the self-run store, 5 specialty.
 */
import { describe, expect, it } from 'vitest'
import { finishedRefunds, kindOfDetailLine, linesByKind, linesOfOrders, orderState, placeLink, remarkText, specText } from '../../src/shared/orders'

/**
 * The tag doubles as the product name, so a single string identifies a line in the expected lists.
 */
const line = (order_tag: string, extra: Record<string, unknown> = {}) => ({ order_tag, product_name: order_tag, ...extra })

describe('project order lines', () => {
  it('lists every line of every order, orders in answer order, groups scenic, specialty, store, restaurant', () => {
    const orders = [
      {
        order_tag: 'A',
        restaurant: [line('a-r', { restaurant_name: '客家菜馆' })],
        store: [line('a-st')],
        scenic: [line('a-sc', { scenic_name: '万绿湖' })],
        specialty: [],
      },
      { order_tag: 'B', specialty: [line('b-sp', { specialty_name: '东源特产' })], scenic: null },
    ]
    // Order A names its restaurant first yet that line comes out last, so the group order is fixed
    // and not taken from the keys. Null, empty and absent groups add nothing.
    const items = linesOfOrders(orders)
    expect(items.map((i) => [i.line.order_tag, i.kind, i.place])).toEqual([
      ['a-sc', 3, '万绿湖'],
      ['a-st', 4, ''],
      ['a-r', 2, '客家菜馆'],
      ['b-sp', 5, '东源特产'],
    ])
    expect(linesByKind(undefined)).toEqual([])
  })

  it('puts refunded before rejected lines within each group', () => {
    const data = {
      restaurant: { success: [line('r-ok')], false: [line('r-no')] },
      scenic: { success: [], false: [line('s-no')] },
      store: { success: [line('st-ok')] },
    }
    // Group order outranks the outcome: the rejected scenic line, state 7, precedes the refunded
    // store line, state 3. A missing success or false list counts as empty.
    expect(finishedRefunds(data).map((i) => [i.line.order_tag, i.state])).toEqual([
      ['s-no', 7],
      ['st-ok', 3],
      ['r-ok', 3],
      ['r-no', 7],
    ])
    expect(finishedRefunds(undefined)).toEqual([])
  })

  it('links each kind to its place, the self-run mall to the goods detail', () => {
    expect(placeLink({ restaurant_id: 4 }, 2)).toEqual({ page: 'restaurant', query: { id: 4 } })
    expect(placeLink({ scenic_id: 9 }, 3)).toEqual({ page: 'scape', query: { id: 9 } })
    expect(placeLink({ product_id: 31 }, 4)).toEqual({ page: 'goods', query: { id: 31 } })
    expect(placeLink({ specialty_id: 2, specialty_name: '东源特产' }, 5)).toEqual({ page: 'Umall', query: { id: 2, specialty_name: '东源特产' } })
    // Without the id its kind needs, a line gets no link.
    expect(placeLink({}, 3)).toBeNull()
  })

  it("tells a whole-order line's kind by its place fields", () => {
    expect([{ scenic_id: 1 }, { specialty_name: 'x' }, { restaurant_id: 3 }, { product_id: 5 }].map(kindOfDetailLine)).toEqual([3, 5, 2, 4])
  })

  it('writes options, remark and state codes as the screens show them', () => {
    expect(specText([{ ot_name: '500ml' }, { ot_name: '礼盒' }])).toBe('商品规格：500ml 礼盒')
    expect(specText(['成人票'])).toBe('商品规格：成人票')
    expect(specText(null)).toBe('商品规格：')
    expect(remarkText(null)).toBe('订单备注：无')
    expect(remarkText('放门口')).toBe('订单备注：放门口')
    // Numbers and digit strings are both accepted. Number(false) would be 0, a valid state, so
    // false must be turned away before any conversion.
    expect(['0', 1, '6', '7', '4', '9', 'x', false].map(orderState)).toEqual([0, 1, 6, 7, null, null, null, null])
  })
})
