// A member's promotions: at most one joined, joining clears the others before the reply.
import { ref } from 'vue'
import { isSuccess, listOf, post } from '@/utils/utils'

export interface PromotionRecord {
  id: number | string
  title?: string
  note?: string
  icon?: string
  onsale: unknown
}

export function usePromotions(token: string) {
  const discount = ref<PromotionRecord[]>([])

  function load(): void {
    post('/discount/my', { token }, (r) => {
      if (isSuccess(r)) discount.value = listOf<PromotionRecord>(r)
    })
  }

  function toggle(i: number): void {
    const row = discount.value[i]
    if (!row) return
    if (row.onsale === 1) {
      post('/discount/off', { token, discountId: row.id }, (r) => {
        if (isSuccess(r)) row.onsale = 0
      })
      return
    }
    for (const d of discount.value) d.onsale = 0
    post('/discount/join', { token, discountId: row.id }, (r) => {
      if (isSuccess(r)) row.onsale = 1
    })
  }

  return { discount, load, toggle }
}
