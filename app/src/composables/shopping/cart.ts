import { reactive, ref } from 'vue'
import { isRequestError, looseEq, picUrl } from '../../net'
import {
  addShopPingCart, delShopPingCart, getShopPingCart, lookupSku, updatedNumber,
  type ProductRecord, type SpecOption,
} from '../../net/shopping'
import {
  CART_KIND, SKU_PATH, add1, barAfterAdd, buyButton, cartSummary, popupTotal, sellingPrice, stepLine, submin1, sumtotal1, withOneTotal,
  type CartKind, type CartLine,
} from '../../shared/calculate_price'
import { loginGate } from '../../shared/login-gate'
import { store } from '../../store'
import { toast, useScreen } from '../../ui'

export interface SellerCart {
  /** The cart kind the add request sends. */
  kind: CartKind
  /** The SKU lookup path of the seller. */
  skuPath: string
  /** Where the product record lists a row's options. */
  optionsField: 'ot' | 'specot'
  /** The product record's merchant id field; the self-run store sends 0. */
  merchantField: 'specialty_id' | 'restaurant_id' | 'scenic_id' | null
  /** The buy button's label while it waits for a lookup. */
  buyLabel: string
}

export interface PopupRow {
  id: number
  spec_name: string
  options: SpecOption[]
}

export type DrawerLine = CartLine & { one_total: string }

export type Seller = 'specialty' | 'restaurant' | 'scenic' | 'store'

const MERCHANT_FIELD = { specialty: 'specialty_id', restaurant: 'restaurant_id', scenic: 'scenic_id', store: null } as const

/** What the cart needs to know of a kind of seller; `buyLabel` is the screen's ("购买" or "点餐"). */
export function sellerCart(seller: Seller, buyLabel: string): SellerCart {
  return {
    kind: CART_KIND[seller],
    skuPath: SKU_PATH[seller],
    optionsField: seller === 'specialty' || seller === 'restaurant' ? 'ot' : 'specot',
    merchantField: MERCHANT_FIELD[seller],
    buyLabel,
  }
}

/** An answer that came back with an error status: an answer, unlike a failed connection. */
const answered = (error: unknown) => isRequestError(error) && error.failure !== 'network'

/**
 * The cart as a selling screen holds it: the specification popup with its SKU lookup, stepper and
 * buy button, the stock limit, the cart bar and the drawer. `checkcart` runs when the screen opens.
 */
export function useCalculatePrice(seller: SellerCart) {
  const popup = reactive({
    open: false,
    productId: 0 as number,
    merchantId: 0 as number | string,
    picture: '',
    name: '',
    rows: [] as PopupRow[],
    /** Chosen option per row id. */
    chosen: {} as Record<number, number>,
    quantity: 1,
    /** Stored unit price; the shown text beside it never feeds the arithmetic. */
    unitPrice: 0,
    priceText: '',
  })
  /** One limit per screen: 1 at first, then the stock of every successful lookup. */
  const stockLimit = ref(1)
  const button = reactive({ armed: false, label: seller.buyLabel, active: true })
  /** `filled`: the bar with total and checkout link is shown (an add-only bar is hidden). */
  const bar = reactive({ count: '0' as number | string, total: '0', filled: false })
  const drawer = reactive({ open: false, lines: [] as DrawerLine[] })

  /** Fills the popup from a product record: no option chosen, quantity 1, the selling price. */
  function fillPopup(record: ProductRecord) {
    const unit = sellingPrice(record.price, record.sale_price)
    Object.assign(popup, {
      productId: record.id,
      merchantId: seller.merchantField ? (record[seller.merchantField] ?? '') : 0,
      picture: picUrl(record.cover),
      name: record.product_name,
      rows: (record.spec ?? []).map((row) => ({ id: row.id, spec_name: row.spec_name, options: row[seller.optionsField] ?? [] })),
      chosen: {},
      quantity: 1,
      unitPrice: unit,
      priceText: String(unit),
    })
    // the look only: the button stays as the last lookup left it until the next one answers
    button.label = seller.buyLabel
    button.active = true
  }

  /** The buy action of a list: fills the popup and shows it over the shade. */
  function openProduct(record: ProductRecord) {
    fillPopup(record)
    popup.open = true
  }

  function showPopup() {
    popup.open = true
  }

  function price() {
    popup.priceText = popupTotal(popup.quantity, popup.unitPrice)
  }

  /** Chooses an option of a row and looks up the SKU that the choice names. */
  async function zhcheck_spec(option: SpecOption, rowId: number) {
    popup.chosen = { ...popup.chosen, [rowId]: option.id }
    const ids = popup.rows.map((row) => popup.chosen[row.id]).filter((id): id is number => id !== undefined)
    button.armed = false
    const answer = await lookupSku(seller.skuPath, popup.productId, ids)
    const sku = answer?.data?.storeSku
    if (!looseEq(answer?.statusCode, 200) || !sku) return
    popup.unitPrice = sellingPrice(sku.price, sku.sale_price)
    popup.priceText = String(popup.unitPrice)
    if (sku.sku_image) popup.picture = picUrl(sku.sku_image)
    stockLimit.value = Number(sku.number)
    popup.quantity = 1
    const state = buyButton(seller.skuPath, sku.number)
    Object.assign(button, state, { active: state.armed })
    price()
  }

  function plus() {
    const next = add1(popup.quantity, stockLimit.value)
    if (next === null) return toast('没有库存啦！')
    popup.quantity = next
    price()
  }

  function minus() {
    const next = submin1(popup.quantity)
    if (next === null) return
    popup.quantity = next
    price()
  }

  function closePopup() {
    popup.open = false
  }

  /** The shade: hides the popup and the drawer. */
  function closeAll() {
    popup.open = false
    drawer.open = false
  }

  async function loadLines(): Promise<CartLine[]> {
    const userId = store.get('user_id')
    if (userId === null) return []
    const answer = await getShopPingCart(userId)
    return (Array.isArray(answer) ? answer : []).map((line) => ({ ...line, cover: picUrl(line.cover) }))
  }

  async function checkcart() {
    if (store.get('user_id') === null) return
    const lines = await loadLines()
    if (!lines.length) return
    const summary = cartSummary(lines)
    drawer.lines = withOneTotal(lines)
    Object.assign(bar, { count: summary.count, total: summary.total, filled: true })
  }

  async function loadcart() {
    const lines = await loadLines()
    if (lines.length) drawer.lines = withOneTotal(lines)
  }

  /** Puts the popup's product into the cart (the buy button, once armed). */
  async function addCart() {
    closePopup()
    if (!loginGate('cart')) return
    const userId = store.get('user_id') as string
    const ids = popup.rows.map((row) => popup.chosen[row.id]).filter((id): id is number => id !== undefined)
    const quantity = popup.quantity
    const shownTotal = popup.priceText
    let answer: unknown
    try {
      answer = await addShopPingCart(userId, seller.kind, popup.productId, {
        number: quantity,
        money: popup.unitPrice,
        product_spec_ot_id: ids,
        merchant_id: popup.merchantId,
      })
    } catch (error) {
      // a refusal is an answer other than "success"; a lost connection shows nothing
      if (!answered(error)) throw error
      answer = undefined
    }
    if (!looseEq(answer, 'success')) return toast('商品加入购物车失败！')
    toast('商品已加入购物车')
    Object.assign(bar, barAfterAdd(bar, quantity, shownTotal), { filled: true })
    await loadcart()
  }

  function showcart() {
    drawer.open = !drawer.open
  }

  function sumtotal1Bar() {
    const totals = sumtotal1(drawer.lines)
    bar.count = totals.count
    bar.total = totals.total
  }

  function step(line: DrawerLine, delta: 1 | -1) {
    if (!stepCartLine(line, delta)) return
    sumtotal1Bar()
  }

  async function unbuy1(line: DrawerLine) {
    try {
      await delShopPingCart(line.cart_id)
    } catch (error) {
      if (!answered(error)) throw error
    }
    drawer.lines = drawer.lines.filter((l) => l !== line && l.cart_id !== line.cart_id)
    sumtotal1Bar()
  }

  useScreen().onOpen(checkcart)

  return {
    seller,
    popup,
    stockLimit,
    button,
    bar,
    drawer,
    fillPopup,
    openProduct,
    showPopup,
    zhcheck_spec,
    add1: plus,
    submin1: minus,
    price,
    addCart,
    checkcart,
    loadcart,
    showcart,
    add3: (line: DrawerLine) => step(line, 1),
    submin3: (line: DrawerLine) => step(line, -1),
    unbuy1,
    sumtotal1: sumtotal1Bar,
    closePopup,
    closeAll,
  }
}

export type CalculatePrice = ReturnType<typeof useCalculatePrice>

/**
 * A drawer or checkout line's plus or minus: sends the new absolute quantity without waiting for
 * the answer and shows it at once. False when minus is tapped at 1 (nothing is sent).
 */
export function stepCartLine(line: { cart_id: number; money: number | string; number: number | string; one_total: string }, delta: 1 | -1): boolean {
  const next = stepLine(line, delta)
  if (!next) return false
  updatedNumber(line.cart_id, next.number).catch(() => undefined)
  line.number = next.number
  line.one_total = next.one_total
  return true
}

/** `add2`/`submin2` of the checkout list: the same step; the caller runs `sumtotal` after it. */
export const add2 = (line: Parameters<typeof stepCartLine>[0]) => stepCartLine(line, 1)
export const submin2 = (line: Parameters<typeof stepCartLine>[0]) => stepCartLine(line, -1)
