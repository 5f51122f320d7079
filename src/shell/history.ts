// Ties the screen stack to the browser: the address bar shows the top screen as a hash, and
// the back button pops one screen. The browser keeps one extra entry above the page's own
// while more than the root is open; pressing back consumes it, and we push it again while
// screens remain. On the root, back leaves the app as it leaves any page.
// An address the app did not write (a pasted one, a followed "#/pages/..." link) is an entry
// the browser made without our mark: its screen opens over the stack and takes our entry's role.
import { watch } from 'vue'
import { back, buildUrl, navState, open, parseUrl, systemBack, top } from '@/core/navigation'
import { ENTRY_SCREEN } from '@/core/registry'

/** The mark on entries the app wrote; the browser's own entries carry no state. */
const BASE = { app: 'base' }
const ARMED = { app: true }
const isOurs = (state: unknown): boolean => typeof state === 'object' && state !== null && 'app' in state

let armed = false

function hashOfTop(): string {
  const entry = top()
  return entry ? '#/' + buildUrl(entry.path, entry.query) : ''
}

function sync(): void {
  const depth = navState.stack.length
  const hash = hashOfTop()
  if (depth > 1 && !armed) {
    history.pushState(ARMED, '', hash)
    armed = true
  } else if (depth <= 1 && armed) {
    armed = false
    // take our extra entry back without letting its pop close a screen
    ignoreNextPop = true
    history.back()
    return
  } else {
    history.replaceState(history.state, '', hash || location.pathname + location.search)
  }
}

let ignoreNextPop = false

/** An action sheet, dialog or picture preview of the component library on screen. */
function libraryPopupShown(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-action-sheet, .van-dialog, .van-image-preview')].some(
    (el) => el.style.display !== 'none' && el.getClientRects().length > 0,
  )
}

export function installHistory(): void {
  // entries left by an earlier page load would otherwise look like screens of ours
  history.replaceState(BASE, '', location.href)
  watch(
    () => navState.stack.map((e) => e.id).join(),
    () => sync(),
  )
  window.addEventListener('popstate', (event) => {
    if (!isOurs(event.state)) {
      followLink()
      return
    }
    if (ignoreNextPop) {
      ignoreNextPop = false
      history.replaceState(history.state, '', hashOfTop() || location.pathname + location.search)
      return
    }
    if (!armed) return
    armed = false
    // a panel closed instead: the screen stays, and so must the entry that back consumed.
    // The component library's sheets, dialogs and previews close themselves on this pop.
    if (libraryPopupShown() || systemBack() === 'panel') {
      history.pushState(ARMED, '', hashOfTop())
      armed = true
    }
  })
}

/**
 * The browser went to an address of its own making. The entry it made becomes our extra one
 * (back pops the screen it opened); an address of the entry screen returns to the root.
 */
function followLink(): void {
  const url = location.hash.replace(/^#\/?/, '')
  if (ignoreNextPop) ignoreNextPop = false
  if (!url || parseUrl(url).path === ENTRY_SCREEN) {
    // the root keeps no extra entry: this one stays as the page's own
    history.replaceState(BASE, '', location.href)
    armed = false
    const depth = navState.stack.length
    if (depth > 1) back(depth - 1)
    return
  }
  if (!open(url)) {
    // no screen of this build: the address returns to the screen shown
    ignoreNextPop = true
    history.back()
    return
  }
  history.replaceState(ARMED, '', location.href)
  armed = true
}

/** A page loaded with "#/pages/...": start as usual, then open that screen over the entry. */
export function openDeepLink(): void {
  const hash = decodeURI(location.hash.replace(/^#\/?/, ''))
  if (!hash || hash.startsWith('pages/index/index')) return
  open(location.hash.replace(/^#\/?/, ''))
}
