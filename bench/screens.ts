// What the user waits for on a cold open of each main screen: the time from the start of the
// page load to the first in-view paint of the screen's own content (home: a technician card,
// detail: the technician's name, order list: an order, chat: the last bubble), against the
// baseline page's first card in the same run. The start picture that index.html paints before
// any code runs is not content and does not stop the clock. 4x CPU, cache off, new context.
import type { Browser, BrowserContext } from 'playwright-core'
import {
  MissingPiece,
  OUT,
  SHENZHEN_DEVICE,
  devLogin,
  figure,
  launchBrowser,
  log,
  phoneContext,
  requireFile,
  round,
  startSimulator,
  startStatic,
  summarize,
  throttle,
  type Figure,
  type Options,
  type Simulator,
} from './common'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pageProblem } from './pages'
import { LAST, STORED, seed } from './chat'
import { paidOrder } from './orderDetail'

/** What marks a screen's content: elements matching `selector`, or with their own text `text`. */
export interface Content {
  /** elements under this root are searched */
  root: string
  selector?: string
  text?: string
}

export interface Paint {
  /** render time of the first in-view paint of the content, ms after navigation start */
  shownMs: number
  /** when it entered the document */
  inDocumentMs: number
}

/**
 * In the page, before any script: every element holding the content's own text is marked for
 * element timing as it enters the document (mutation callbacks run before the next paint).
 */
export function watchContent(c: Content): void {
  const w = window as unknown as { __content: Paint | null }
  w.__content = null
  let inDocumentMs = 0
  const holders = (): Element[] => {
    const found: Element[] = []
    for (const root of document.querySelectorAll(c.root)) {
      const scopes = c.selector ? Array.from(root.querySelectorAll(c.selector)) : [root]
      for (const scope of scopes) {
        const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const t = n.textContent?.trim()
          if (!t || !n.parentElement) continue
          if (c.text !== undefined && t !== c.text) continue
          found.push(n.parentElement)
        }
      }
    }
    return found
  }
  const mo = new MutationObserver(() => {
    const found = holders()
    if (!found.length) return
    if (!inDocumentMs) inDocumentMs = performance.now()
    for (const el of found) el.setAttribute('elementtiming', 'bench-content')
  })
  mo.observe(document, { childList: true, subtree: true, characterData: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number; intersectionRect: DOMRectReadOnly })[]) {
      if (w.__content || e.identifier !== 'bench-content') continue
      if (e.intersectionRect.width === 0 || e.intersectionRect.height === 0) continue
      w.__content = { shownMs: e.renderTime || e.loadTime, inDocumentMs: inDocumentMs || performance.now() }
      mo.disconnect()
    }
  }).observe({ type: 'element', buffered: true })
}

export async function loadOnce(context: BrowserContext, url: string, content: Content, what: string): Promise<Paint> {
  await context.addInitScript(watchContent, content)
  const page = await context.newPage()
  page.on('pageerror', (e) => log(`${what} page error: ${e.message}`))
  try {
    await throttle(page, 4)
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 })
    const handle = await page.waitForFunction(() => (window as unknown as { __content: Paint | null }).__content, null, { timeout: 60_000, polling: 100 })
    return (await handle.jsonValue()) as Paint
  } catch (err) {
    if ((err as Error).message.includes('Timeout')) throw new MissingPiece(`${what}: its content did not paint in time`)
    throw err
  } finally {
    await page.close()
  }
}

interface Screen {
  key: string
  label: string
  what: string
  /** a new context ready for the timed load, and the address to load */
  open(browser: Browser): Promise<{ context: BrowserContext; url: string }>
  content: Content
}

const TECHNICIAN = 't0001'

async function screens(sim: Simulator, pagesUrl: string): Promise<{ baseline: Screen; app: Screen[] }> {
  const customer = await devLogin(sim, '13912340101')
  await paidOrder(sim, customer.token)
  const me = await devLogin(sim, '13912340102')
  const partner = await devLogin(sim, '13912340103')
  const peer = { uuid: partner.uuid, nickname: String(partner.nickname ?? ''), cover: String(partner.cover ?? '') }
  const profile = await sim.call<{ user?: { nickname?: string } }>(`/velmora/usercenter/userInfo?uuid=${TECHNICIAN}`)
  const name = profile.user?.nickname
  if (!name) throw new MissingPiece(`no profile of ${TECHNICIAN}`)
  const fresh = (user?: Record<string, unknown>) => (browser: Browser) =>
    phoneContext(browser, { 'dev:device': SHENZHEN_DEVICE, ...(user ? { user } : {}) }, { serviceWorkers: 'block' })
  const simple = (url: string, user?: Record<string, unknown>) => async (browser: Browser) => ({ context: await fresh(user)(browser), url })
  const chatQuery = new URLSearchParams({ uuid: peer.uuid, nickname: peer.nickname, cover: peer.cover })
  return {
    baseline: { key: 'baseline', label: 'bare page: first card', what: 'baseline', open: simple(pagesUrl + '/baseline/'), content: { root: '.card' } },
    app: [
      {
        key: 'home',
        label: 'home: first technician card',
        what: 'home',
        open: simple(sim.url + '/'),
        content: { root: '[data-screen="pages/index/index"]', selector: '[data-test="water-cell"]' },
      },
      {
        key: 'detail',
        label: 'detail: technician name',
        what: 'technician detail',
        open: simple(`${sim.url}/#/pages/userDetail/userDetail?uuid=${TECHNICIAN}`, me),
        content: { root: '[data-screen="pages/userDetail/userDetail"]', text: name },
      },
      {
        key: 'orders',
        label: 'order list: first order',
        what: 'order list',
        open: simple(`${sim.url}/#/pages/myOrder/myOrder`, customer),
        content: { root: '[data-screen="pages/myOrder/myOrder"]', selector: '[data-test="order"]' },
      },
      {
        key: 'chat',
        label: `chat, ${STORED.toLocaleString('en')} msgs, deep link: last bubble`,
        what: 'chat',
        async open(browser) {
          // the conversation is stored before the timed load: a first launch creates the database
          const context = await fresh(me)(browser)
          const page = await context.newPage()
          await page.goto(sim.url + '/', { waitUntil: 'load' })
          await page.locator('[data-test="message-entry"]').waitFor({ timeout: 30_000 })
          await page.waitForTimeout(2500)
          await seed(page, me.uuid, peer)
          await page.close()
          return { context, url: `${sim.url}/#/pages/chat/chat?${chatQuery}` }
        },
        content: { root: '[data-screen="pages/chat/chat"]', selector: '.bubble__text', text: LAST },
      },
    ],
  }
}

export async function measureScreens(options: Options): Promise<Figure[]> {
  if (!existsSync(join(OUT, 'baseline', 'index.html'))) throw new MissingPiece(pageProblem('baseline'))
  requireFile('src/pages/chat/chat.vue', 'chat screen')
  const sim = await startSimulator()
  const pages = await startStatic()
  const browser = await launchBrowser()
  const samples = new Map<string, Paint[]>()
  let list: Screen[] = []
  let baseline: Screen | null = null
  try {
    const made = await screens(sim, pages.url)
    baseline = made.baseline
    list = [baseline, ...made.app]
    // one untimed load of each, then rounds that alternate their order, so drift falls on all
    for (let i = -1; i < options.runs; i++) {
      for (const s of i % 2 ? list : [...list].reverse()) {
        const { context, url } = await s.open(browser)
        try {
          const p = await loadOnce(context, url, s.content, s.what)
          if (i >= 0) samples.set(s.key, [...(samples.get(s.key) ?? []), p])
        } finally {
          await context.close()
        }
      }
    }
  } finally {
    await browser.close()
    await pages.close()
    await sim.close()
  }
  const base = summarize(samples.get('baseline')!.map((p) => p.shownMs))
  const figures: Figure[] = [
    figure({
      id: 'contentBaseline',
      label: 'Content: bare page, first card, 4x CPU',
      unit: 'ms',
      stats: base,
      budgetText: 'reported',
      note: 'Vue + the entry screen\'s Vant components and one static list, from a static server; element timing of the first card\'s text',
      data: samples.get('baseline'),
    }),
  ]
  for (const s of list.slice(1)) {
    const runs = samples.get(s.key)!
    const st = summarize(runs.map((p) => p.shownMs))
    figures.push(
      figure({
        id: `content_${s.key}`,
        label: `Content: ${s.label}, 4x CPU`,
        unit: 'ms',
        stats: st,
        budgetText: 'reported',
        note: `in the document at ${round(summarize(runs.map((p) => p.inDocumentMs)).median, 0)} ms (median)`,
        data: runs,
      }),
      figure({
        id: `contentRatio_${s.key}`,
        label: `Content ratio ${s.key} / bare page`,
        unit: 'x',
        value: round(st.median / base.median, 2),
        budget: { op: '<=', limit: 2 },
        note: 'ratio of the medians of the same run',
      }),
    )
  }
  return figures
}

export const SCREEN_FIGURES = ['home', 'detail', 'orders', 'chat'].flatMap((key) => [
  { id: `content_${key}`, label: `Content: ${key}, 4x CPU` },
  { id: `contentRatio_${key}`, label: `Content ratio ${key} / bare page` },
])
