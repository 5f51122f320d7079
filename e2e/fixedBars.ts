// Whether a screen's controls can all be reached past its fixed bottom bars: every scrolling
// part of the screen on top is scrolled to its end, and then no focusable element may still lie
// (even partly) under a bar fixed to the bottom of the window or a button floating just above it.
import type { Page } from 'playwright-core'

/** One control still under a bar at the end of the scroll: what it is, and by how many px. */
export interface Covered {
  control: string
  bar: string
  overlap: number
}

export async function controlsUnderFixedBars(page: Page): Promise<Covered[]> {
  return page.evaluate(async () => {
    const screen = document.querySelector<HTMLElement>('[data-screen][data-top]')
    if (!screen) return []
    const all = [screen, ...screen.querySelectorAll<HTMLElement>('*')]
    const describe = (e: Element) =>
      e.tagName.toLowerCase() +
      (e.getAttribute('data-test') ? `[data-test=${e.getAttribute('data-test')}]` : '') +
      (e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).join('.') : '') +
      ` "${(e.textContent ?? '').trim().slice(0, 12)}"`
    const shown = (e: HTMLElement) => {
      const s = getComputedStyle(e)
      const r = e.getBoundingClientRect()
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0 && e.closest('[aria-hidden="true"], [inert]') === null
    }
    for (const e of all) {
      const s = getComputedStyle(e)
      if (/(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight) e.scrollTop = e.scrollHeight
    }
    document.scrollingElement?.scrollTo(0, document.scrollingElement.scrollHeight)
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

    const height = window.innerHeight
    // bars: fixed (or sticky) boxes at the window's bottom, a floating button just above it
    // included, that are not the whole screen
    const bars = all.filter((e) => {
      const s = getComputedStyle(e)
      if (s.position !== 'fixed' && s.position !== 'sticky') return false
      if (!shown(e)) return false
      const r = e.getBoundingClientRect()
      return r.bottom >= height - 100 && r.height < height * 0.6
    })
    const focusable = all.filter(
      (e) => e.matches('a[href], button:not([disabled]), input:not([type=hidden]), textarea, select, [tabindex]:not([tabindex="-1"])') && shown(e),
    )
    const covered: Covered[] = []
    for (const e of focusable) {
      if (bars.some((b) => b.contains(e) || e.contains(b))) continue
      // the part of the control its scrolling ancestors let show
      let r = e.getBoundingClientRect()
      let top = r.top
      let bottom = r.bottom
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (/(auto|scroll|hidden|clip)/.test(s.overflowY)) {
          const pr = p.getBoundingClientRect()
          top = Math.max(top, pr.top)
          bottom = Math.min(bottom, pr.bottom)
        }
      }
      if (bottom - top <= 0) continue
      r = e.getBoundingClientRect()
      for (const b of bars) {
        const br = b.getBoundingClientRect()
        const overlap = Math.min(bottom, br.bottom) - Math.max(top, br.top)
        const across = Math.min(r.right, br.right) - Math.max(r.left, br.left)
        if (overlap > 1 && across > 1) covered.push({ control: describe(e), bar: describe(b), overlap: Math.round(overlap) })
      }
    }
    return covered
  })
}
