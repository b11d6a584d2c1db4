import { reactive, ref } from 'vue'
import { looseEq, picUrl } from '../../net'
import { lookupSku, type ProductOption, type ProductRecord } from '../../net/shopping'
import { add1, buyButton, popupTotal, sellingPrice, submin1 } from '../../shared/calculate_price'
import { toast } from '../../ui'
import type { SellerCart } from './seller'

/** A row of the options popup: one option row of the product and the options it offers. */
export interface PopupRow {
  id: number
  spec_name: string
  options: ProductOption[]
}

/**
 * The options popup of a product: its picture, name, option rows and chosen options, the quantity
 * with its stock limit, the unit price and the shown total, and the buy button.
 */
export function useOptionsPopup(seller: SellerCart) {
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

  function closePopup() {
    popup.open = false
  }

  /** `price`: the shown total from the quantity and the stored unit price. */
  function price() {
    popup.priceText = popupTotal(popup.quantity, popup.unitPrice)
  }

  /** The ids of the chosen options, in row order. */
  const chosenOptionIds = () => popup.rows.map((row) => popup.chosen[row.id]).filter((id): id is number => id !== undefined)

  return { popup, stockLimit, button, fillPopup, openProduct, showPopup, closePopup, price, chosenOptionIds }
}

export type OptionsPopup = ReturnType<typeof useOptionsPopup>

/** The SKU lookup: choosing an option looks up the SKU the choice names and sets price, picture, stock and button. */
export function useSkuLookup(seller: SellerCart, { popup, stockLimit, button, price, chosenOptionIds }: OptionsPopup) {
  /** Chooses an option of a row and looks up the SKU that the choice names. */
  async function zhcheck_spec(option: ProductOption, rowId: number) {
    popup.chosen = { ...popup.chosen, [rowId]: option.id }
    button.armed = false
    const answer = await lookupSku(seller.skuPath, popup.productId, chosenOptionIds())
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

  return { zhcheck_spec }
}

/** The popup's quantity stepper: `add1` up to the stock limit, `submin1` down to 1, the total following. */
export function useQuantityStepper({ popup, stockLimit, price }: OptionsPopup) {
  function increaseQuantity() {
    const next = add1(popup.quantity, stockLimit.value)
    if (next === null) return toast('没有库存啦！')
    popup.quantity = next
    price()
  }

  function decreaseQuantity() {
    const next = submin1(popup.quantity)
    if (next === null) return
    popup.quantity = next
    price()
  }

  return { add1: increaseQuantity, submin1: decreaseQuantity }
}
