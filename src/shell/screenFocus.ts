// Focus follows the screen stack: a screen that comes on top takes focus on its title, so a
// screen reader says where the user is and the next Tab starts at the top of it; a screen
// uncovered again gives focus back to the control that left it.
import { ENTRY_SCREEN } from '@/core/registry'

/** How long a screen's own heading may take to arrive with its code. */
const WAIT_FRAMES = 60

let first = true

/** The control inside `screen` that has focus now, if any. */
export function rememberFocus(screen: HTMLElement): HTMLElement | null {
  const active = document.activeElement
  return active instanceof HTMLElement && active !== screen && screen.contains(active) ? active : null
}

/** The screen's title: the title bar's, else its first heading with text. */
function heading(screen: HTMLElement): HTMLElement | null {
  for (const el of screen.querySelectorAll<HTMLElement>('h1, h2')) {
    if (el.textContent?.trim() && !el.closest('[inert], [role="dialog"], [aria-hidden="true"]')) return el
  }
  return null
}

function focusHeading(screen: HTMLElement, frame = 0): void {
  if (!screen.isConnected || screen.hasAttribute('inert')) return
  // something inside already took focus (a field that focuses itself, a dialog): leave it
  const active = document.activeElement
  if (active instanceof Node && active !== document.body && screen.contains(active)) return
  if (active instanceof Element && active !== document.body && active.closest('[aria-modal="true"]') && !active.closest('[inert]')) return
  const target = heading(screen)
  if (!target && frame < WAIT_FRAMES) {
    requestAnimationFrame(() => focusHeading(screen, frame + 1))
    return
  }
  const el = target ?? screen
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
  el.focus({ preventScroll: true })
}

/**
 * Moves focus onto a screen that has just come on top: back to `returnTo` when the screen is
 * uncovered and that control is still there, else onto its title. The entry screen, when it
 * is the first screen of the launch, leaves focus where the browser puts it on a new page; a
 * screen opened by its address takes it as any screen that comes on top.
 */
export function focusScreen(screen: HTMLElement, returnTo: HTMLElement | null): void {
  if (first) {
    first = false
    if (screen.dataset.screen === ENTRY_SCREEN) return
  }
  if (returnTo?.isConnected && !returnTo.closest('[inert]') && returnTo.getClientRects().length) {
    returnTo.focus({ preventScroll: true })
    return
  }
  focusHeading(screen)
}
