/*
 * Drives the cart composable without any real screen: a bare component calls it in `setup`, and
 * the tests work on the returned bar, drawer, popup and button. Each test signs in by storing
 * `user_id`, or leaves it out, and sets its answers before mounting, because the cart is loaded at
 * that point. Toasts, login openings and requests are logged in shared lists, which the assertions
 * read.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { sellerCart, useCalculatePrice, type CalculatePrice } from '../../src/composables/shopping/cart'
import { setGateEnv } from '../../src/shared/login-gate'
import { store } from '../../src/store'
import { json, serve as serveFetch, text, type Answer, type ServedCall } from '../support/fetch'

const toasts: string[] = []
vi.mock('../../src/ui/messages', () => ({ toast: (text: string) => toasts.push(text) }))

enableAutoUnmount(afterEach)

let calls: ServedCall[] = []

function serve(answers: Record<string, Answer>) {
  // Each call replaces the log, so a test that serves twice counts only the requests made since
  // the second call.
  calls = serveFetch(answers, { byPrefix: true })
}

const opened: string[] = []
beforeEach(() => {
  toasts.length = 0
  opened.length = 0
  // The login gate gets the same toast list as the mocked messages module, so a test sees toasts
  // from either source in one place.
  setGateEnv({
    store,
    toast: (t) => toasts.push(t),
    alert: () => undefined,
    currentAddress: () => 'http://app.test/Umall?id=3&specialty_name=x',
    watchCurrentScreen: () => () => true,
    openLogin: () => opened.push('login'),
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Removes `user_id` too, so the next test starts signed out.
  localStorage.clear()
})

async function mountCart(seller: Parameters<typeof sellerCart>[0] = 'specialty', label = '购买'): Promise<CalculatePrice> {
  let cart!: CalculatePrice
  // The composable runs inside `setup` so that Vue can tie its lifecycle hooks and watchers to a
  // component. `mount` runs `setup` synchronously, so `cart` is assigned before the next line.
  mount(defineComponent({ setup: () => ((cart = useCalculatePrice(sellerCart(seller, label))), () => h('div')) }))
  await flushPromises()
  return cart
}

const product = {
  id: 7,
  cover: '/uploads/p.jpg',
  product_name: '客家娘酒',
  product_desc: '',
  price: 10,
  sale_price: 8,
  specialty_id: 3,
  desc: '',
  sale_number: 0,
  number: 50,
  spec: [
    {
      id: 1,
      spec_name: '容量',
      ot: [
        { id: 11, ot_name: '500ml' },
        { id: 12, ot_name: '1.5L' },
      ],
    },
  ],
}
/**
 * `number` is the stock of the looked-up option, which decides between an armed button and a
 * sold-out one.
 */
const sku = (number: number, price = 10, sale: number | null = 8) =>
  json({ statusCode: 200, data: { storeSku: { price, sale_price: sale, sku_image: null, number } } })
const cartLine = (cart_id: number, money: number, number: number) => ({
  cart_id,
  product_name: '娘酒',
  spec_ot: ['500ml'],
  money,
  number,
  price: money,
  cover: '/uploads/p.jpg',
})

describe('the cart bar and drawer', () => {
  it('loads a cart of 0.1 × 3 as 0.30 and steps a line without waiting for the server', async () => {
    localStorage.setItem('user_id', '5')
    serve({ '/api/user/getShopPingCart/5': () => json([cartLine(40, 0.1, 3)]), '/api/user/updatedNumber/': () => text('success') })
    const cart = await mountCart()
    // In floating point 0.1 × 3 is 0.30000000000000004, so the bar has to round to two decimals.
    expect(cart.bar).toMatchObject({ count: 3, total: '0.30', filled: true })
    const line = cart.drawer.lines[0]!
    // Neither step is awaited: the count goes 3, 4, 3 at once, and each step sends the number it
    // has reached, first 4 and then 3.
    cart.add3(line)
    cart.submin3(line)
    // The line's own total is not padded to two decimals, unlike the bar's.
    expect(line).toMatchObject({ number: 3, one_total: '0.3' })
    expect(cart.bar).toMatchObject({ count: 3, total: '0.30' })
    expect(calls.filter((c) => c.path.startsWith('/api/user/updatedNumber/')).map((c) => c.path)).toEqual([
      '/api/user/updatedNumber/40/4',
      '/api/user/updatedNumber/40/3',
    ])

    // minus at 1 sends nothing and keeps the line
    cart.drawer.lines[0]!.number = 1
    const sent = calls.length
    cart.submin3(cart.drawer.lines[0]!)
    expect(calls.length).toBe(sent)
    expect(cart.drawer.lines).toHaveLength(1)
  })

  it('leaves the bar at "0" and "0" for an empty cart, and reads nothing when signed out', async () => {
    localStorage.setItem('user_id', '5')
    serve({ '/api/user/getShopPingCart/5': () => json([]) })
    // An empty cart keeps the initial strings "0" rather than a computed 0 and "0.00".
    expect((await mountCart()).bar).toMatchObject({ count: '0', total: '0', filled: false })
    localStorage.clear()
    serve({})
    await mountCart()
    expect(calls).toEqual([])
  })

  it('removes a deleted line when its answer arrives and sums the rest', async () => {
    localStorage.setItem('user_id', '5')
    serve({ '/api/user/getShopPingCart/5': () => json([cartLine(1, 2.5, 2), cartLine(2, 1.2, 1)]), '/api/user/delShopPingCart/1': () => text('success') })
    const cart = await mountCart()
    // Taking out 2 × 2.5 leaves one unit at 1.2, hence a count of 1 and "1.20".
    await cart.unbuy1(cart.drawer.lines[0]!)
    expect(cart.drawer.lines.map((l) => l.cart_id)).toEqual([2])
    expect(cart.bar).toMatchObject({ count: 1, total: '1.20' })
  })
})

describe('the options popup', () => {
  it('stops the plus at 1 before any option and arms the button only on a lookup with stock', async () => {
    // Answers are used up in order: the first lookup finds no stock, the second finds 4.
    const answers = [sku(0), sku(4)]
    serve({ '/api/specialty/sku/get': () => answers.shift()! })
    const cart = await mountCart()
    cart.openProduct(product)
    // At opening the popup shows the sale price 8 as it stands, and `specialty_id` becomes the
    // merchant id.
    expect(cart.popup).toMatchObject({ open: true, quantity: 1, priceText: '8', merchantId: 3 })
    cart.add1()
    expect(toasts).toEqual(['没有库存啦！'])
    expect(cart.popup.quantity).toBe(1)
    expect(cart.button.armed).toBe(false)

    // The second argument is the id of the spec the option belongs to; the choice is stored under
    // it, as `{ 1: 11 }` shows further down.
    await cart.zhcheck_spec(product.spec[0]!.ot[1]!, 1)
    expect(cart.button).toMatchObject({ armed: false, label: '已售完', active: false })
    expect(calls[0]!.body?.getAll('ots[]')).toEqual(['12'])

    await cart.zhcheck_spec(product.spec[0]!.ot[0]!, 1)
    expect(cart.button).toMatchObject({ armed: true, label: '购买', active: true })
    expect(cart.popup.chosen).toEqual({ 1: 11 })
    cart.add1()
    cart.add1()
    // Two steps up from 1 make 3, and 3 × 8 gives "24.00"; once multiplied, the price is padded to
    // two decimals.
    expect(cart.popup).toMatchObject({ quantity: 3, priceText: '24.00' })
  })

  it('labels the restaurant lookup "点餐"', async () => {
    serve({ '/api/restaurant/sku/get': () => sku(2) })
    const cart = await mountCart('restaurant', '点餐')
    cart.openProduct({ ...product, restaurant_id: 9, spec: [{ id: 1, spec_name: '份量', ot: [{ id: 11, ot_name: '小份' }] }] })
    await cart.zhcheck_spec({ id: 11, ot_name: '小份' }, 1)
    expect(cart.button.label).toBe('点餐')
  })
})

describe('putting into the cart', () => {
  // Leaves the cart one step short of adding: an option chosen, the quantity raised to 2. The
  // caller must have served a lookup with stock, otherwise the button is not armed.
  async function armed() {
    const cart = await mountCart()
    cart.openProduct(product)
    await cart.zhcheck_spec(product.spec[0]!.ot[0]!, 1)
    cart.add1()
    return cart
  }

  it('sends the add, moves the bar on and reloads the drawer on "success"', async () => {
    localStorage.setItem('user_id', '5')
    const lines: unknown[] = []
    // The cart is empty when first loaded, and the add answer puts a line into `lines`. The drawer
    // can therefore show that line only by reading the cart again after the add.
    serve({
      '/api/specialty/sku/get': () => sku(5),
      '/api/user/addShopPingCart/5/5/7': () => (lines.push(cartLine(1, 8, 2)), text('success')),
      '/api/user/getShopPingCart/5': () => json(lines),
    })
    const cart = await armed()
    await cart.addCart()
    const add = calls.find((c) => c.path.startsWith('/api/user/addShopPingCart/'))!
    // `money` is the unit sale price 8, not the 16 for both pieces; the quantity travels
    // separately.
    expect(Object.fromEntries(add.body!)).toEqual({ number: '2', money: '8', 'product_spec_ot_id[]': '11', merchant_id: '3' })
    expect(toasts).toContain('商品已加入购物车')
    expect(cart.bar).toMatchObject({ count: 2, total: '16.00', filled: true })
    expect(cart.drawer.lines).toHaveLength(1)
    expect(cart.popup.open).toBe(false)
  })

  it('shows the failure toast when the server refuses and leaves the bar as it was', async () => {
    localStorage.setItem('user_id', '5')
    serve({
      '/api/specialty/sku/get': () => sku(5),
      '/api/user/addShopPingCart/': () => json({ statusCode: 400, message: '库存不足' }, 400),
      '/api/user/getShopPingCart/5': () => json([]),
    })
    const cart = await armed()
    await cart.addCart()
    expect(toasts).toContain('商品加入购物车失败！')
    // The string zeros of the empty cart are still there, so the refused add never touched the
    // bar.
    expect(cart.bar).toMatchObject({ count: '0', total: '0', filled: false })
  })

  it('sends nothing when signed out: "请登录", loginback stored, login opened', async () => {
    serve({ '/api/specialty/sku/get': () => sku(5) })
    const cart = await armed()
    await cart.addCart()
    expect(toasts).toContain('请登录')
    // The stored address is the one `currentAddress` gave the gate, query included.
    expect(store.get('loginback')).toBe('http://app.test/Umall?id=3&specialty_name=x')
    expect(opened).toEqual(['login'])
    // Choosing the option has already sent a stock lookup, so only requests under `/api/user/`
    // must be absent.
    expect(calls.some((c) => c.path.startsWith('/api/user/'))).toBe(false)
  })
})
