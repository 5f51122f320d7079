// A component's modal panel holds the keyboard while it is open, through the platform's ui
// service (see its holdFocus): focus in, Tab kept inside, Escape where cancelling is allowed,
// and focus given back when it closes.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { platform } from '@/core/platform'

/** A component's panel `el` holds focus while `open` is true, and gives it back when it closes. */
export function useModal(el: Ref<HTMLElement | null>, open: Ref<boolean>, options: { onEscape?: () => void; initial?: () => HTMLElement | null } = {}): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    [open, el],
    ([isOpen, node]) => {
      if (isOpen && node && !release) release = platform().ui.holdFocus(node, { onEscape: options.onEscape, initial: options.initial?.() })
      else if (!isOpen) stop()
    },
    { flush: 'post' },
  )
  onBeforeUnmount(stop)
}
