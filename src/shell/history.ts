// Ties the screen stack to the browser: the address bar shows the top screen as a hash, and
// the back button pops one screen. The browser keeps one extra entry above the page's own
// while more than the root is open; pressing back consumes it, and we push it again while
// screens remain. On the root, back leaves the app as it leaves any page.
import { watch } from 'vue'
import { back, buildUrl, navState, open, top } from '@/core/navigation'

let armed = false

function hashOfTop(): string {
  const entry = top()
  return entry ? '#/' + buildUrl(entry.path, entry.query) : ''
}

function sync(): void {
  const depth = navState.stack.length
  const hash = hashOfTop()
  if (depth > 1 && !armed) {
    history.pushState({ app: true }, '', hash)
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

export function installHistory(): void {
  // entries left by an earlier page load would otherwise look like screens of ours
  history.replaceState(null, '', location.href)
  watch(
    () => navState.stack.map((e) => e.id).join(),
    () => sync(),
  )
  window.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false
      history.replaceState(history.state, '', hashOfTop() || location.pathname + location.search)
      return
    }
    if (!armed) return
    armed = false
    back(1)
  })
}

/** A page loaded with "#/pages/...": start as usual, then open that screen over the entry. */
export function openDeepLink(): void {
  const hash = decodeURI(location.hash.replace(/^#\/?/, ''))
  if (!hash || hash.startsWith('pages/index/index')) return
  open(location.hash.replace(/^#\/?/, ''))
}
