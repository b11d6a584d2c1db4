import { answered, looseEq } from '../../net'
import { addShopPingCart } from '../../net/shopping'
import { barAfterAdd } from '../../shared/calculate_price'
import { loginGate } from '../../shared/login-gate'
import { store } from '../../store'
import { toast, useScreen } from '../../ui'
import { useCartBar, useCartDrawer } from './cart-drawer'
import { useOptionsPopup, useQuantityStepper, useSkuLookup } from './options-popup'
import type { SellerCart } from './seller'

export { useCartBar, useCartDrawer, stepCartLine, type CartBar, type DrawerLine } from './cart-drawer'
export { useOptionsPopup, useQuantityStepper, useSkuLookup, type OptionsPopup, type PopupRow } from './options-popup'
export { sellerCart, type Seller, type SellerCart } from './seller'

/**
 * The cart as a selling screen holds it: the options popup with its SKU lookup and quantity stepper,
 * the cart bar and the drawer, and the add that ties them together. `checkcart` runs when the
 * screen opens.
 */
export function useCalculatePrice(seller: SellerCart) {
  const options = useOptionsPopup(seller)
  const bar = useCartBar()
  const drawer = useCartDrawer(bar)
  const { popup } = options

  /** Puts the popup's product into the cart (the buy button, once armed). */
  async function addCart() {
    options.closePopup()
    if (!loginGate('cart')) return
    const userId = store.get('user_id') as string
    const quantity = popup.quantity
    const shownTotal = popup.priceText
    let answer: unknown
    try {
      answer = await addShopPingCart(userId, seller.kind, popup.productId, {
        number: quantity,
        money: popup.unitPrice,
        product_spec_ot_id: options.chosenOptionIds(),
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
    await drawer.loadcart()
  }

  /** The shade: hides the popup and the drawer. */
  function closeAll() {
    popup.open = false
    drawer.drawer.open = false
  }

  useScreen().onOpen(drawer.checkcart)

  return {
    seller,
    ...options,
    ...useSkuLookup(seller, options),
    ...useQuantityStepper(options),
    bar,
    ...drawer,
    addCart,
    closeAll,
  }
}

export type CalculatePrice = ReturnType<typeof useCalculatePrice>
