import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { holdFocus } from '../focusHold'

/**
 * A sandbox sheet holds focus while it is up, starting on `first`; Escape leaves it as its
 * cancel control would, and focus goes back to what had it before the sheet came up.
 */
export function useSheetKeys(sheet: Ref<HTMLElement | null>, onEscape: () => void, first?: Ref<HTMLElement | null>): void {
  let release: (() => void) | null = null
  onMounted(() => {
    if (sheet.value) release = holdFocus(sheet.value, { onEscape, initial: first?.value })
  })
  onBeforeUnmount(() => release?.())
}
