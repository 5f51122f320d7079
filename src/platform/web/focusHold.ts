// Modal layers (dialogs, action sheets, panels, sandbox sheets) hold the keyboard while they are
// open: focus moves in, Tab and Shift+Tab cycle inside the top one, Escape cancels it where
// cancelling is allowed, and closing returns focus to the control that had it before.
import type { HoldOptions, PageElement } from '../types'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'

/** The elements of `root` that Tab stops at, in order: shown, not inert, not disabled. */
export function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
  )
}

interface Held {
  el: HTMLElement
  opener: HTMLElement | null
  onEscape?: () => void
  initial?: HTMLElement | null
}

/** The event a layer's opener gets when focus cannot go back to it yet. */
export const FOCUS_LATER = 'focuslater'

const held: Held[] = []
let listening = false

/** The newest layer that is live: one left open under a screen that covers it holds nothing. */
const top = (): Held | undefined => [...held].reverse().find((h) => !h.el.closest('[inert]'))

function onKeydown(e: KeyboardEvent): void {
  const layer = top()
  if (!layer || e.defaultPrevented) return
  if (e.key === 'Escape') {
    if (!layer.onEscape) return
    e.preventDefault()
    e.stopPropagation()
    layer.onEscape()
    return
  }
  if (e.key !== 'Tab') return
  const stops = tabStops(layer.el)
  if (!stops.length) {
    e.preventDefault()
    layer.el.focus()
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  const inside = active instanceof Node && layer.el.contains(active)
  if (e.shiftKey && (!inside || active === first || active === layer.el)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault()
    first.focus()
  }
}

/** Focus that lands outside the top layer (a click through, a script) is taken back in. */
function onFocusin(e: FocusEvent): void {
  const layer = top()
  const target = e.target
  if (!layer || !(target instanceof Node) || layer.el.contains(target)) return
  // a layer opened above ours outside the app's tree (a library popup not held here) keeps it
  if (target instanceof Element && target.closest('[aria-modal="true"], .van-popup, .van-toast')) return
  enter(layer)
}

function enter(layer: Held): void {
  const start = layer.initial?.isConnected ? layer.initial : layer.el.tabIndex >= 0 ? layer.el : (tabStops(layer.el)[0] ?? layer.el)
  if (start === layer.el && !layer.el.hasAttribute('tabindex')) layer.el.setAttribute('tabindex', '-1')
  start.focus({ preventScroll: true })
}

/**
 * Holds focus in `el` until the returned function is called, which gives focus back to the
 * control that had it when the layer opened (if it is still there and the focus still inside).
 */
export function holdFocus(layer: PageElement, options: HoldOptions = {}): () => void {
  const el = layer as HTMLElement
  if (!listening) {
    // before the layer's own handlers: a library dialog cancels on Escape only while it has focus itself
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusin)
    listening = true
  }
  const active = options.returnTo === undefined ? document.activeElement : options.returnTo
  const entry: Held = {
    el,
    onEscape: options.onEscape,
    initial: options.initial as HTMLElement | null | undefined,
    opener: active instanceof HTMLElement && active !== document.body && !el.contains(active) ? active : null,
  }
  held.push(entry)
  el.setAttribute('aria-modal', 'true')
  if (!(document.activeElement instanceof Node && el.contains(document.activeElement))) enter(entry)
  let released = false
  return () => {
    if (released) return
    released = true
    const i = held.indexOf(entry)
    if (i >= 0) held.splice(i, 1)
    const now = document.activeElement
    const lost = !now || now === document.body || el.contains(now) || !now.isConnected
    if (!lost) return
    const next = top()
    const opener = entry.opener
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true })
    // the layer closed under a screen that covered its own: that screen gives focus back
    // to the opener when it is uncovered (see the shell's screen focus)
    else if (opener?.isConnected) opener.dispatchEvent(new CustomEvent(FOCUS_LATER, { bubbles: true }))
    else if (next) enter(next)
  }
}


