// From touching a technician card to the detail screen showing that technician's name, in the
// real app on the simulator, CPU slowed down 4 times, a logged-in user, a new context each run
// (so the detail screen's chunk is fetched as on a first open).
import type { Browser } from 'playwright-core'
import {
  SHENZHEN_DEVICE,
  devLogin,
  log,
  figure,
  phoneContext,
  requireFile,
  round,
  summarize,
  timedOpens,
  throttle,
  type Figure,
  type Options,
} from './common'

const SCREEN = 'pages/userDetail/userDetail'

/** One open, in milliseconds after the touch. Types only: the page function below is sent as text. */
interface Run {
  name: string
  clickMs: number
  inDocumentMs: number
  shownMs: number
  nextFrameMs: number
  chunksMs: number
  profileSentMs: number
  profileAnsweredMs: number
}

/**
 * In the page: the touch on a card starts the clock (the event's own time stamp; the card's
 * aria-label is the name). The name's element on the detail screen is marked for the
 * browser's element timing as soon as it enters the document, and the clock stops at the
 * render time the browser reports for its first paint inside the viewport: the frame that
 * put the name on screen. The older reading, the start of the frame after the one in which
 * the name is visible, is kept beside it. Set before the app starts.
 */
function watchDetail(screen: string): void {
  const w = window as unknown as { __detail?: Run; __detailError?: string }
  let t0 = 0
  let clickMs = -1
  let name = ''
  let inDocumentMs = 0
  let nextFrameMs = 0
  let shownMs = 0
  // every element of the screen whose own text is the name (a top bar may keep it hidden)
  const holders = () => {
    const root = document.querySelector(`[data-screen="${screen}"]`)
    const found: Element[] = []
    if (!root || !name) return found
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim() === name && n.parentElement) found.push(n.parentElement)
    return found
  }
  const onScreen = (el: Element) => {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false
    }
    return true
  }
  const finish = () => {
    if (!shownMs || !nextFrameMs || w.__detail) return
    // where the time went: the screen's code arriving, and the profile request
    const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime >= t0)
    const code = after.filter((r) => /\/assets\/.*\.(js|css)$/.test(r.name))
    const profile = after.find((r) => r.name.includes('/usercenter/userInfo?'))
    w.__detail = {
      name,
      clickMs,
      inDocumentMs,
      shownMs,
      nextFrameMs,
      chunksMs: code.length ? Math.max(...code.map((r) => r.responseEnd)) - t0 : 0,
      profileSentMs: profile ? profile.startTime - t0 : -1,
      profileAnsweredMs: profile ? profile.responseEnd - t0 : -1,
    }
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; intersectionRect: DOMRectReadOnly })[]) {
      if (shownMs || entry.identifier !== 'bench-name' || !t0) continue
      if (entry.intersectionRect.width === 0 || entry.intersectionRect.height === 0) continue
      shownMs = entry.renderTime - t0
      finish()
    }
  }).observe({ type: 'element', buffered: true })
  const start = (e: Event) => {
    if (t0) return
    const card = (e.target as Element | null)?.closest?.('[data-test="water-cell"]')
    if (!card) return
    t0 = e.timeStamp
    name = card.getAttribute('aria-label') ?? card.querySelector('[class*="name"]')?.textContent?.trim() ?? ''
    if (!name) w.__detailError = 'the touched card names no technician'
    // mutation callbacks run before the next paint, so the mark is in place for it
    const mo = new MutationObserver(() => {
      const found = holders()
      if (!found.length) return
      if (!inDocumentMs) inDocumentMs = performance.now() - t0
      for (const el of found) el.setAttribute('elementtiming', 'bench-name')
    })
    mo.observe(document.body, { childList: true, subtree: true, characterData: true })
    const tick = () => {
      if (holders().some(onScreen)) {
        requestAnimationFrame(() => {
          nextFrameMs = performance.now() - t0
          mo.disconnect()
          finish()
        })
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
  addEventListener('touchstart', start, true)
  addEventListener('pointerdown', start, true)
  // the card opens on click, which the browser makes from the touch once the finger is up
  addEventListener('click', () => t0 && clickMs < 0 && (clickMs = performance.now() - t0), true)
}


async function openOnce(browser: Browser, url: string, user: Record<string, unknown>): Promise<Run> {
  const context = await phoneContext(browser, { 'dev:device': SHENZHEN_DEVICE, user })
  try {
    await context.addInitScript(watchDetail, SCREEN)
    const page = await context.newPage()
    page.on('pageerror', (e) => log(`detail page error: ${e.message}`))
    await page.goto(url + '/', { waitUntil: 'load' })
    const card = page.locator('[data-test="water-cell"]').first()
    await card.waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    // past the shell's delayed start-up work (the socket connects 2 s after launch)
    await page.waitForTimeout(2500)
    await throttle(page, 4)
    await card.tap()
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __detail?: Run; __detailError?: string }
        if (w.__detailError) throw new Error(w.__detailError)
        return w.__detail ?? null
      },
      null,
      { timeout: 60_000, polling: 100 },
    )
    return (await handle.jsonValue()) as Run
  } finally {
    await context.close()
  }
}

export async function measureDetail(options: Options): Promise<Figure[]> {
  requireFile('src/pages/userDetail/userDetail.vue', 'detail screen')
  const runs = await timedOpens({
    runs: options.runs,
    missing: 'no card or no name on the detail screen in time',
    prepare: (sim) => devLogin(sim, '13912345678'),
    open: (browser, sim, user) => openOnce(browser, sim.url, user),
  })
  const shown = summarize(runs.map((r) => r.shownMs))
  const med = (k: 'clickMs' | 'inDocumentMs' | 'nextFrameMs' | 'chunksMs' | 'profileSentMs' | 'profileAnsweredMs') => round(summarize(runs.map((r) => r[k])).median, 1)
  return [
    figure({
      id: 'detailOpen',
      label: 'Card touch to detail name, 4x CPU',
      unit: 'ms',
      stats: shown,
      budget: { op: '<=', limit: 300 },
      note:
        `"${runs[0]?.name}", first open (screen code fetched); medians after the touch: click ${med('clickMs')} ms, code loaded ${med('chunksMs')} ms, ` +
        `profile asked ${med('profileSentMs')} ms, answered ${med('profileAnsweredMs')} ms, name in the document ${med('inDocumentMs')} ms, painted in the viewport (element timing): the figure; the frame after that one started at ${med('nextFrameMs')} ms`,
      data: runs,
    }),
  ]
}
