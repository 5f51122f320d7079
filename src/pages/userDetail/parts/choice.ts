// Which service group and item the booking panel has selected.
import { computed, ref, type Ref } from 'vue'
import type { ServiceGroup, ServiceItem } from '@/api/records'

export function useServiceChoice(services: Ref<ServiceGroup[]>) {
  const groupIndex = ref(0)
  const itemIndex = ref(0)

  const group = computed<ServiceGroup | null>(() => services.value[groupIndex.value] ?? null)
  const items = computed<ServiceItem[]>(() => group.value?.items ?? [])
  /** null when there is nothing to book: no group, or a group without items */
  const item = computed<ServiceItem | null>(() => items.value[itemIndex.value] ?? null)

  function chooseGroup(index: number): void {
    groupIndex.value = index
    // a new group always starts from its first item
    itemIndex.value = 0
  }

  function chooseItem(index: number): void {
    itemIndex.value = index
  }

  return { groupIndex, itemIndex, group, items, item, chooseGroup, chooseItem }
}
