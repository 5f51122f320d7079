// Screen hooks. The shell provides each screen's stack entry; a screen (or a tab page inside
// the home shell) registers what it does on load, show, ready, hide and unload.
import { inject, nextTick, onBeforeMount, onBeforeUnmount, onMounted, onScopeDispose, provide, type InjectionKey } from 'vue'
import { onHook, registerPanel, type Query, type ScreenEntry } from '@/core/navigation'
import { onNetworkBack } from '@/core/network'

const ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry')

export function provideEntry(entry: ScreenEntry): void {
  provide(ENTRY, entry)
}

export function useEntry(): ScreenEntry {
  const entry = inject(ENTRY, null)
  if (!entry) throw new Error('useEntry outside a screen')
  return entry
}

/** Whether the calling component lives inside a screen (a list can also be mounted alone). */
export function inScreen(): boolean {
  return inject(ENTRY, null) !== null
}

/** Runs once with the screen's query, before its first render. */
export function onLoad(handler: (query: Query) => void): void {
  const entry = useEntry()
  onBeforeMount(() => handler(entry.query))
}

/** Runs when the screen first shows and each time it is on top again. */
export function onShow(handler: () => void): void {
  const entry = useEntry()
  const off = onHook(entry, 'show', handler)
  onMounted(handler)
  onBeforeUnmount(off)
}

export function onReady(handler: () => void): void {
  onMounted(() => void nextTick(handler))
}

export function onHide(handler: () => void): void {
  const entry = useEntry()
  onBeforeUnmount(onHook(entry, 'hide', handler))
}

export function onUnload(handler: () => void): void {
  onBeforeUnmount(handler)
}

/** The title bar's right icon button (screens whose registry entry has one). */
export function onNavButton(handler: () => void): void {
  const entry = useEntry()
  onBeforeUnmount(onHook(entry, 'navButton', handler))
}

/**
 * Asks again by itself when the network comes back while `failed()` holds, for as long as
 * the calling component lives; the screen's own retry control stays for a server that failed
 * while the network was fine.
 */
export function retryWhenOnline(failed: () => boolean, retry: () => void): void {
  const off = onNetworkBack(() => {
    if (failed()) retry()
  })
  onScopeDispose(off)
}

/**
 * A panel of the screen that the system's back closes before it leaves the screen. Outside a
 * screen (a tab page of the home shell) the panel is not registered.
 */
export function closeOnBack(isOpen: () => boolean, close: () => void): void {
  const entry = inject(ENTRY, null)
  if (!entry) return
  const off = registerPanel(entry.id, () => {
    if (!isOpen()) return false
    close()
    return true
  })
  onScopeDispose(off)
}
