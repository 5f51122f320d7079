// What a page reveals about how it copes: how long the blocking indicator stayed after the
// last request it could be waiting for, and every uncaught error.
import type { Page } from 'playwright-core'

/**
 * Installed before the app starts: times every request and every show and hide of the
 * indicator. Plain text, not a function: the test runner's transform would add helpers to a
 * function's body that do not exist in the page.
 */
export const PROBE_SCRIPT = `(() => {
  const probe = (window.__probe = { inFlight: 0, lastEnd: performance.now(), shownAt: -1, overruns: [] })
  const original = window.fetch.bind(window)
  window.fetch = async function (...args) {
    probe.inFlight++
    try {
      return await original(...args)
    } finally {
      probe.inFlight--
      probe.lastEnd = performance.now()
    }
  }
  function watch(el) {
    new MutationObserver(function () {
      const shown = el.classList.contains('app-loading--shown')
      if (shown && probe.shownAt < 0) probe.shownAt = performance.now()
      if (!shown && probe.shownAt >= 0) {
        // hidden while a request is still out is no overrun; otherwise count from the last answer
        probe.overruns.push(probe.inFlight > 0 ? 0 : Math.max(0, performance.now() - Math.max(probe.lastEnd, probe.shownAt)))
        probe.shownAt = -1
      }
    }).observe(el, { attributes: true, attributeFilter: ['class'] })
    if (el.classList.contains('app-loading--shown')) probe.shownAt = performance.now()
  }
  new MutationObserver(function (_, observer) {
    const el = document.querySelector('.app-loading')
    if (el) {
      observer.disconnect()
      watch(el)
    }
  }).observe(document, { childList: true, subtree: true })
})()`

/** The worst overrun so far; an indicator still shown with nothing in flight counts up to now. */
export async function worstOverrun(page: Page): Promise<number> {
  return page.evaluate(() => {
    const p = (window as unknown as { __probe?: { inFlight: number; lastEnd: number; shownAt: number; overruns: number[] } }).__probe
    if (!p) return 0
    const open = p.shownAt >= 0 && p.inFlight === 0 ? performance.now() - Math.max(p.lastEnd, p.shownAt) : 0
    return Math.round(Math.max(0, open, ...p.overruns))
  })
}

/** Uncaught errors and console errors of the app; the browser's own network lines are not the app's. */
export function collectErrors(page: Page, into: string[]): void {
  page.on('pageerror', (e) => into.push(`uncaught: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const text = m.text()
    if (/^Failed to load resource|net::ERR_/.test(text)) return
    into.push(`console: ${text}`)
  })
}
