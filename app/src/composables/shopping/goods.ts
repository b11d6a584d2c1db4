import { computed, ref } from 'vue'
import { asRecord, picUrl } from '../../net'
import { SELLER_PATHS, getProduct, type ProductRecord } from '../../net/shopping'
import { sellingPrice } from '../../shared/calculate_price'
import { useScreen } from '../../ui'
import { sellerCart, useCalculatePrice } from './cart'

/**
 * A store product screen (`goods` and the group-buy previews): the product of the query's `id`,
 * the cart with the options popup filled from it, and the sold-out state.
 */
export function useStoreGoods() {
  const screen = useScreen()
  const cart = useCalculatePrice(sellerCart('store', '购买'))
  const product = ref<ProductRecord>()
  const loading = ref(true)

  async function loadProduct() {
    try {
      const record = asRecord<ProductRecord>(await getProduct(SELLER_PATHS.store, screen.query('id')))
      if (!record) return
      product.value = { ...record, cover: picUrl(record.cover) }
      cart.fillPopup(record)
    } finally {
      loading.value = false
    }
  }
  screen.onOpen(loadProduct)

  const soldOut = computed(() => product.value !== undefined && Number(product.value.number) <= 0)
  const selling = computed(() => (product.value ? sellingPrice(product.value.price, product.value.sale_price) : ''))
  return { cart, product, loading, soldOut, selling }
}
