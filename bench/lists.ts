// Lists: what appending a page costs a long recommend list (the real list component on a bench
// page), and which pictures the app's first screen asks for (the real app and simulator).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import {
  MissingPiece,
  OUT,
  SHENZHEN_DEVICE,
  figure,
  launchBrowser,
  phoneContext,
  round,
  startSimulator,
  startStatic,
  summarize,
  throttle,
  type Figure,
  type Options,
} from './common'
import { pageProblem } from './pages'

const FIRST = 1000
/**
 * "The next rows": what starts within Chromium's own lazy-loading distance below the view
 * (1250 px on a fast connection), under four rows of cards at phone size. Pictures of other
 * sub-tabs, tabs or screens, or further down, count as beyond.
 */
const LAZY_MARGIN = 1250

interface AppendRun {
  scriptMs: number
  /** the next page after, at full CPU speed, for scale */
  fullSpeedMs?: number
  frameMs: number
  styleLayoutMs: number
  rowsBefore: number
  rowsAfter: number
}

async function appendOnce(browser: Browser, url: string): Promise<AppendRun> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${url}/list/?first=${FIRST}`)
    await page.waitForFunction(() => 'bench' in window)
    type Api = { bench: { ready(): Promise<number>; reachMarker(): Promise<number>; append(): Promise<AppendRun> } }
    const rows = await page.evaluate(() => (window as unknown as Api).bench.ready())
    if (rows !== FIRST / 2) throw new Error(`the list shows ${rows} rows for ${FIRST} cards`)
    const pn = await page.evaluate(() => (window as unknown as Api).bench.reachMarker())
    if (pn !== 2) throw new Error(`the list asked for page ${pn} instead of 2`)
    // let the scroll and the pictures near the marker settle before the timed part
    await page.waitForTimeout(300)
    await throttle(page, 4, cdp)
    const r = await page.evaluate(() => (window as unknown as Api).bench.append())
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (r.rowsAfter !== r.rowsBefore + 5) throw new Error(`appending 10 cards went from ${r.rowsBefore} to ${r.rowsAfter} rows`)
    await page.evaluate(() => (window as unknown as Api).bench.reachMarker())
    await page.waitForTimeout(300)
    const full = await page.evaluate(() => (window as unknown as Api).bench.append())
    return { ...r, fullSpeedMs: full.scriptMs }
  } finally {
    await context.close()
  }
}

interface PictureCensus {
  total: number
  inView: number
  nextRows: number
  beyond: number
  unplaced: number
  cardsInView: number
  rowHeight: number
  beyondUrls: string[]
}

/** Image requests of the first screen, placed by where their <img> lies relative to the view. */
async function firstScreenPictures(browser: Browser, url: string): Promise<PictureCensus> {
  const context = await phoneContext(browser, { 'dev:device': SHENZHEN_DEVICE })
  try {
    const page = await context.newPage()
    const images: string[] = []
    page.on('request', (req) => {
      if (req.resourceType() === 'image') images.push(req.url())
    })
    await page.goto(url + '/', { waitUntil: 'load' })
    await page.waitForSelector('[data-test="water-cell"]', { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    // the banner carousel turns every 3 s: a shown first screen has time for a turn or two
    await page.waitForTimeout(2000)
    return await page.evaluate(
      ({ requested, lazyMargin }) => {
        const vh = window.innerHeight
        const vw = window.innerWidth
        const row = document.querySelector('[data-test="water-row"]')
        const rowHeight = row ? row.getBoundingClientRect().height : 0
        const out = { total: requested.length, inView: 0, nextRows: 0, beyond: 0, unplaced: 0, cardsInView: 0, rowHeight, beyondUrls: [] as string[] }
        const imgs = [...document.querySelectorAll('img')]
        const visible = (el: Element) => {
          for (let e: Element | null = el; e; e = e.parentElement) {
            const s = getComputedStyle(e)
            if (s.visibility === 'hidden' || s.display === 'none') return false
          }
          return true
        }
        // A card's pictures count where the card is; a carousel's slides where the carousel is.
        const placeOf = (el: Element) => {
          const holder = el.closest('[data-test="water-cell"]') ?? el.closest('.van-swipe') ?? el
          const r = holder.getBoundingClientRect()
          if (!visible(el) || r.right <= 0 || r.left >= vw) return 2
          if (r.bottom > 0 && r.top < vh) return 0
          return r.top >= vh && r.top < vh + lazyMargin ? 1 : 2
        }
        for (const src of new Set(requested)) {
          const els = imgs.filter((i) => i.currentSrc === src || i.src === src)
          if (!els.length) {
            out.unplaced++
            continue
          }
          const best = Math.min(...els.map(placeOf))
          if (best === 0) out.inView++
          else if (best === 1) out.nextRows++
          else {
            out.beyond++
            if (out.beyondUrls.length < 5) out.beyondUrls.push(src)
          }
        }
        for (const c of document.querySelectorAll('[data-test="water-cell"]')) {
          const r = c.getBoundingClientRect()
          if (r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw && visible(c)) out.cardsInView++
        }
        return out
      },
      { requested: images, lazyMargin: LAZY_MARGIN },
    )
  } finally {
    await context.close()
  }
}

export async function measureLists(options: Options): Promise<Figure[]> {
  const figures: Figure[] = []
  const browser = await launchBrowser()
  try {
    if (!existsSync(join(OUT, 'list', 'index.html'))) {
      figures.push({ id: 'listAppend', label: 'List: append 10 to 1,000 cards, script, 4x CPU', unit: 'ms', value: null, na: pageProblem('list') })
    } else {
      const pages = await startStatic()
      try {
        const runs: AppendRun[] = []
        // short tasks under CPU throttling scatter widely (the throttle pauses the thread in
        // slices): this cheap figure takes twice the runs
        for (let i = 0; i < options.runs * 2 + 1; i++) runs.push(await appendOnce(browser, pages.url))
        const script = summarize(runs.map((r) => r.scriptMs))
        const framed = summarize(runs.map((r) => r.frameMs))
        const styleLayout = summarize(runs.map((r) => r.styleLayoutMs))
        const fullSpeed = summarize(runs.map((r) => r.fullSpeedMs ?? NaN))
        figures.push(
          figure({
            id: 'listAppend',
            label: 'List: append 10 to 1,000 cards, script, 4x CPU',
            unit: 'ms',
            stats: script,
            budget: { op: '<=', limit: 8 },
            note:
              `performance.now() from the reply to the new rows in the document (MutationObserver, before any rendering); ` +
              `to the end of the frame after: ${round(framed.median, 1)} ms, of which style + layout ${round(styleLayout.median, 1)} ms; ` +
              `the next page at full CPU speed: ${round(fullSpeed.median, 1)} ms (medians)`,
            data: runs,
          }),
        )
      } finally {
        await pages.close()
      }
    }

    const sim = await startSimulator()
    try {
      const census = await firstScreenPictures(browser, sim.url)
      figures.push(
        figure({
          id: 'firstScreenPictures',
          label: 'Pictures requested on the first screen',
          unit: '',
          value: census.total,
          budgetText: 'in view + next rows',
          pass: census.beyond === 0,
          note:
            `${census.inView} in view, ${census.nextRows} in the next rows (< ${LAZY_MARGIN} px below, rows of ${Math.round(census.rowHeight)} px), ${census.beyond} further or off screen, ${census.unplaced} not shown by an <img>; ` +
            `${census.cardsInView} cards in view` +
            (census.beyondUrls.length ? `; further: ${census.beyondUrls.map((u) => u.replace(sim.url, '')).join(', ')}` : ''),
          data: census,
        }),
      )
    } catch (err) {
      if (err instanceof MissingPiece) throw err
      figures.push({ id: 'firstScreenPictures', label: 'Pictures requested on the first screen', unit: '', value: null, na: `failed: ${(err as Error).message.split('\n')[0]}` })
    } finally {
      await sim.close()
    }
  } finally {
    await browser.close()
  }
  return figures
}
