import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** A sandbox sheet: Escape leaves it as its cancel control would, and focus starts on `first`. */
export function useSheetKeys(onEscape: () => void, first?: Ref<HTMLElement | null>): void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onEscape()
  }
  onMounted(() => {
    document.addEventListener('keydown', onKey)
    first?.value?.focus()
  })
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey))
}
