// The header search: every list reloads from page 1 with the word (an empty word: without one).
import { onBeforeUnmount, ref } from 'vue'
import { EventBus } from '@/core/events'
import { platform } from '@/core/platform'

const INDICATOR_MS = 300

export function useSearch() {
  const kw = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  function search(): void {
    const ui = platform().ui
    ui.hideKeyboard()
    const event = { key: 2 as const, value: kw.value }
    EventBus.emit('indexEventListener', event)
    EventBus.emit('haopingEventListener', event)
    EventBus.emit('fujinEventListener', event)
    ui.showLoading({})
    clearTimeout(timer)
    timer = setTimeout(() => ui.hideLoading(), INDICATOR_MS)
  }

  onBeforeUnmount(() => clearTimeout(timer))
  return { kw, search }
}
