// A member's promotions: at most one joined, joining clears the others before the reply.
import { ref } from 'vue'
import { showRefusal } from '@/core/refusal'
import { post, readReply } from '@/utils/utils'

export interface PromotionRecord {
  id: number | string
  title?: string
  note?: string
  icon?: string
  onsale: unknown
}

export function usePromotions(token: string) {
  const discount = ref<PromotionRecord[]>([])
  /** null until the first answer; then whether the promotions came */
  const loaded = ref<boolean | null>(null)

  function load(): void {
    post(
      '/discount/my',
      { token },
      (body) => {
        const r = readReply('/discount/my', body)
        loaded.value = r.opt === 1
        if (r.opt === 1) discount.value = r.list
      },
      () => (loaded.value = false),
    )
  }

  function toggle(i: number): void {
    const row = discount.value[i]
    if (!row) return
    if (row.onsale === 1) {
      post('/discount/off', { token, discountId: row.id }, (r) => {
        if (readReply('/discount/off', r).opt === 1) row.onsale = 0
      })
      return
    }
    // cleared before the reply; a refusal puts every row back as it was
    const before = discount.value.map((d) => d.onsale)
    for (const d of discount.value) d.onsale = 0
    post('/discount/join', { token, discountId: row.id }, (body) => {
      const r = readReply('/discount/join', body)
      if (r.opt === 1) {
        row.onsale = 1
        return
      }
      discount.value.forEach((d, i) => (d.onsale = before[i]))
      showRefusal(r.msg)
    })
  }

  return { discount, loaded, load, toggle }
}
