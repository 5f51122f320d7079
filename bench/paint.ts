// First and largest contentful paint of the entry screen against the baseline page (Vue with the
// entry screen's Vant components and one static list), cold, with the CPU slowed down 4 times.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { dirname, join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import {
  MissingPiece,
  OUT,
  ROOT,
  SHENZHEN_DEVICE,
  client,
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
import { htmlEntries, vantComponentsOf } from './size'
import { pageProblem } from './pages'

/** Source files the entry screen imports statically, from src/pages/index/index.vue on. */
export function entrySources(): string[] {
  // Doubles as the result and as the guard against import cycles: a file is added before its own
  // imports are followed, so two modules importing each other end the walk instead of looping.
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    // Needs whitespace between `import` and what follows, so `import('./x')` does not match and
    // code loaded on demand stays out of the list. Side-effect imports such as `import './x'` do
    // match.
    for (const m of code.matchAll(/(?:^|[\s;])import\s+(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/g)) {
      const ref = m[1]
      // `@/core/store` becomes `src/core/store` under ROOT, and a relative path is resolved
      // against the importing file's folder. A bare package name gives null and is skipped, so the
      // walk stays within the project's own sources.
      const base = ref.startsWith('@/') ? join(ROOT, 'src', ref.slice(2)) : ref.startsWith('.') ? resolve(dirname(file), ref) : null
      if (!base || base.endsWith('.css')) continue
      // Imports usually leave out the extension, so the path is tried as written first, then with
      // `.ts` and `.vue` added; the first one that exists wins.
      const found = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(c) && !c.endsWith('/'))
      if (found && /\.(ts|vue)$/.test(found)) visit(found)
    }
  }
  visit(join(ROOT, 'src', 'pages', 'index', 'index.vue'))
  return [...seen]
}

/** gzip KB of what a page's html loads directly (the baseline has no other chunks) */
function pageKb(html: string, root: string): number {
  // The html's own bytes are not counted, only the files it refers to.
  const { scripts, styles, preloads } = htmlEntries(readFileSync(html, 'utf8'))
  let bytes = 0
  for (const ref of [...scripts, ...styles, ...preloads]) {
    // References are absolute paths from the server's root, so `root` must be the folder served
    // there. The baseline is built with base `/baseline/`, which is why its caller passes OUT and
    // not OUT/baseline.
    const file = join(root, ref.replace(/^\//, ''))
    // Each file is compressed by itself, as it would be sent; a reference with no file under
    // `root` adds nothing.
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length
  }
  return round(bytes / 1024, 1)
}

/**
 * One load's figures, in milliseconds on the page's own clock, which starts at navigation.
 */
interface Paint {
  fcp: number
  lcp: number
  /** the element of the last largest-contentful-paint entry, as tag#id.class */
  lcpElement: string
  /** render time of the carousel's first picture (element timing); null on a page without one */
  banner: number | null
}

/** the entry screen's first banner picture, the largest picture the app itself paints */
const BANNER = '.recommend-head__banner-picture'


/** LCP entries are final once nothing larger has been painted for this long after load */
const LCP_QUIET_MS = 1500

/**
 * Loads `url` once in a context of its own, so no load finds what an earlier one cached. The
 * observers are installed first, then the CPU is slowed, then the page opens; a later start of
 * either would miss or speed up the first paints. Rejects if the paints have not settled within 30
 * s.
 */
async function firstPaint(browser: Browser, url: string, storage: Record<string, unknown>): Promise<Paint> {
  const context = await phoneContext(browser, storage)
  try {
    const page = await context.newPage()
    // Playwright sends this function to the page as source text, so it cannot see BANNER from here
    // and gets it as an argument.
    await page.addInitScript((banner: string) => {
      const w = window as unknown as { __lcp: { at: number; element: string; seen: number } | null; __banner: number | null }
      w.__lcp = null
      w.__banner = null
      // marked as it enters the document, before it can be painted
      new MutationObserver(() => document.querySelector(banner)?.setAttribute('elementtiming', 'bench-banner')).observe(document, {
        childList: true,
        subtree: true,
      })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
          // Only the first paint counts, later ones are ignored. `renderTime` is 0 for a
          // cross-origin picture served without timing permission, and `loadTime` then takes its
          // place.
          if (e.identifier === 'bench-banner' && w.__banner === null) w.__banner = e.renderTime || e.loadTime
        }
      }).observe({ type: 'element', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
          const el = e.element
          const name = el ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''}` : '(removed)'
          // The browser reports a new entry only for a larger paint, so overwriting leaves the
          // largest. `at` is when it was painted, `seen` when this callback ran; the quiet period
          // is counted from `seen`.
          w.__lcp = { at: e.startTime, element: name, seen: performance.now() }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    }, BANNER)
    await throttle(page, 4)
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    const handle = await page.waitForFunction(
      ({ quiet, banner }) => {
        const w = window as unknown as { __lcp: { at: number; element: string; seen: number } | null; __banner: number | null }
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime
        const lcp = w.__lcp
        // Null keeps the polling going. With the last entry seen at 900 ms, the earliest answer
        // comes at 2400 ms, and a larger paint before then starts the wait again.
        if (fcp === undefined || !lcp || performance.now() - lcp.seen < quiet) return null
        // a banner in the document is waited for until painted
        if (document.querySelector(banner) && w.__banner === null) return null
        return { fcp, lcp: lcp.at, lcpElement: lcp.element, banner: w.__banner }
      },
      { quiet: LCP_QUIET_MS, banner: BANNER },
      { timeout: 30_000, polling: 100 },
    )
    return (await handle.jsonValue()) as Paint
  } finally {
    await context.close()
  }
}

function bannerNote(loads: Paint[]): string {
  // Loads without a banner are dropped, so `n` in the text can be smaller than the number of runs.
  const times = loads.map((p) => p.banner).filter((t): t is number => t !== null)
  if (!times.length) return 'never (no banner)'
  const st = summarize(times)
  return `${round(st.median, 0)} ms median (${round(st.min, 0)} .. ${round(st.max, 0)}, n=${times.length})`
}

function mostCommon(names: string[]): string {
  const counts = new Map<string, number>()
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1)
  // For `img.a`, `img.a`, `h1` this gives `img.a (2/3), h1 (1/3)`; equal counts keep the order
  // first seen.
  return [...counts].sort((a, b) => b[1] - a[1]).map(([n, c]) => `${n} (${c}/${names.length})`).join(', ')
}

export async function measurePaint(options: Options): Promise<Figure[]> {
  // Checked before any server or browser is started, so a missing baseline costs nothing and
  // reports why its build is absent.
  if (!existsSync(join(OUT, 'baseline', 'index.html'))) throw new MissingPiece(pageProblem('baseline'))
  const entry = vantComponentsOf(entrySources())
  const baselineUses = vantComponentsOf([join(ROOT, 'bench', 'baseline', 'main.ts'), join(ROOT, 'bench', 'baseline', 'Baseline.vue')].filter(existsSync))
  const sim = await startSimulator()
  const pages = await startStatic()
  const browser = await launchBrowser()
  const storage = { 'dev:device': SHENZHEN_DEVICE }
  const app: Paint[] = []
  const base: Paint[] = []
  try {
    const targets = [
      { url: sim.url + '/', into: app },
      { url: pages.url + '/baseline/', into: base },
    ]
    // one untimed load of each first; then the two alternate, so drift falls on both
    for (let i = -1; i < options.runs; i++) {
      // Round -1 is odd here (`-1 % 2` is -1, which is truthy), so the app goes first; round 0
      // starts with the baseline, round 1 with the app again. The copy matters because `reverse`
      // works in place.
      for (const t of i % 2 ? targets : [...targets].reverse()) {
        const v = await firstPaint(browser, t.url, storage)
        // Round -1 is the warm-up and its result is dropped, leaving `options.runs` loads in each
        // array.
        if (i >= 0) t.into.push(v)
      }
    }
  } finally {
    await browser.close()
    await pages.close()
    await sim.close()
  }
  const a = summarize(app.map((p) => p.fcp))
  const b = summarize(base.map((p) => p.fcp))
  const la = summarize(app.map((p) => p.lcp))
  const lb = summarize(base.map((p) => p.lcp))
  // Compared both ways, since the ratios only mean something while both pages use the same Vant
  // components. A difference does not stop the measurement; it is written into the baseline
  // figure's note.
  const missing = entry.filter((c) => !baselineUses.includes(c))
  const extra = baselineUses.filter((c) => !entry.includes(c))
  const parity =
    missing.length || extra.length
      ? `; BASELINE OUT OF STEP with the entry screen (missing: ${missing.join(', ') || '-'}; extra: ${extra.join(', ') || '-'})`
      : ''
  // Only the FCP ratio carries a limit: medians of 1300 and 1000 ms give 1.3, which just meets it.
  return [
    figure({
      id: 'fcpApp',
      label: 'FCP entry screen, 4x CPU',
      unit: 'ms',
      stats: a,
      budgetText: 'reported',
      note: `cold: new context, cache disabled, guest, device in Shenzhen; the html loads ${pageKb(join(client.dir, 'index.html'), client.dir)} KB gzip directly`,
      data: app.map((p) => p.fcp),
    }),
    figure({
      id: 'fcpBaseline',
      label: 'FCP baseline page, 4x CPU',
      unit: 'ms',
      stats: b,
      budgetText: 'reported',
      note: `${pageKb(join(OUT, 'baseline', 'index.html'), OUT)} KB gzip; Vant components of the entry screen: ${entry.join(', ') || 'none'}${parity}`,
      data: base.map((p) => p.fcp),
    }),
    figure({ id: 'fcpRatio', label: 'FCP ratio app / baseline', unit: 'x', value: round(a.median / b.median, 3), budget: { op: '<=', limit: 1.3 }, note: 'ratio of the medians' }),
    figure({
      id: 'lcpApp',
      label: 'LCP entry screen, 4x CPU',
      unit: 'ms',
      stats: la,
      budgetText: 'reported',
      note: `the same loads; element: ${mostCommon(app.map((p) => p.lcpElement))}; the carousel's first picture painted at ${bannerNote(app)}`,
      data: app.map((p) => p.lcp),
    }),
    figure({
      id: 'lcpBaseline',
      label: 'LCP baseline page, 4x CPU',
      unit: 'ms',
      stats: lb,
      budgetText: 'reported',
      note: `element: ${mostCommon(base.map((p) => p.lcpElement))}`,
      data: base.map((p) => p.lcp),
    }),
    figure({
      id: 'lcpRatio',
      label: 'LCP ratio app / baseline',
      unit: 'x',
      value: round(la.median / lb.median, 3),
      budgetText: 'reported',
      note: "ratio of the medians; the app's largest paint is the start picture index.html paints before any code, so the budget is read from the screens section's content ratios",
    }),
  ]
}
