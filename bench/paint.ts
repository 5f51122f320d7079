// First and largest contentful paint of the entry screen against the baseline page (Vue with
// the entry screen's Vant components and one static list), cold, with the CPU slowed down 4 times.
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
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(/(?:^|[\s;])import\s+(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/g)) {
      const ref = m[1]
      const base = ref.startsWith('@/') ? join(ROOT, 'src', ref.slice(2)) : ref.startsWith('.') ? resolve(dirname(file), ref) : null
      if (!base || base.endsWith('.css')) continue
      const found = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(c) && !c.endsWith('/'))
      if (found && /\.(ts|vue)$/.test(found)) visit(found)
    }
  }
  visit(join(ROOT, 'src', 'pages', 'index', 'index.vue'))
  return [...seen]
}

/** gzip KB of what a page's html loads directly (the baseline has no other chunks) */
function pageKb(html: string, root: string): number {
  const { scripts, styles, preloads } = htmlEntries(readFileSync(html, 'utf8'))
  let bytes = 0
  for (const ref of [...scripts, ...styles, ...preloads]) {
    const file = join(root, ref.replace(/^\//, ''))
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length
  }
  return round(bytes / 1024, 1)
}

/** How long the largest paint must stay the largest before it is taken as final. */
const LCP_QUIET_MS = 1500

interface Paints {
  fcp: number
  lcp: number
}

async function paints(browser: Browser, url: string, storage: Record<string, unknown>): Promise<Paints> {
  const context = await phoneContext(browser, storage)
  try {
    const page = await context.newPage()
    // the newest candidate and when it came; the last one before the page goes quiet is the LCP
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: { value: number; at: number } }
      w.__lcp = { value: 0, at: 0 }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = { value: e.startTime, at: performance.now() }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await throttle(page, 4)
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, {
      timeout: 30_000,
      polling: 100,
    })
    const lcp = await page.waitForFunction(
      (quiet) => {
        const l = (window as unknown as { __lcp: { value: number; at: number } }).__lcp
        return l.value > 0 && performance.now() - l.at > quiet ? l.value : 0
      },
      LCP_QUIET_MS,
      { timeout: 30_000, polling: 100 },
    )
    return { fcp: (await fcp.jsonValue()) as number, lcp: (await lcp.jsonValue()) as number }
  } finally {
    await context.close()
  }
}

export async function measurePaint(options: Options): Promise<Figure[]> {
  if (!existsSync(join(OUT, 'baseline', 'index.html'))) throw new MissingPiece(pageProblem('baseline'))
  const entry = vantComponentsOf(entrySources())
  const baselineUses = vantComponentsOf([join(ROOT, 'bench', 'baseline', 'main.ts'), join(ROOT, 'bench', 'baseline', 'Baseline.vue')].filter(existsSync))
  const sim = await startSimulator()
  const pages = await startStatic()
  const browser = await launchBrowser()
  const storage = { 'dev:device': SHENZHEN_DEVICE }
  const app: number[] = []
  const base: number[] = []
  const appLcp: number[] = []
  const baseLcp: number[] = []
  try {
    const targets = [
      { url: sim.url + '/', into: app, lcp: appLcp },
      { url: pages.url + '/baseline/', into: base, lcp: baseLcp },
    ]
    // one untimed load of each first; then the two alternate, so drift falls on both
    for (let i = -1; i < options.runs; i++) {
      for (const t of i % 2 ? targets : [...targets].reverse()) {
        const v = await paints(browser, t.url, storage)
        if (i >= 0) {
          t.into.push(v.fcp)
          t.lcp.push(v.lcp)
        }
      }
    }
  } finally {
    await browser.close()
    await pages.close()
    await sim.close()
  }
  const a = summarize(app)
  const b = summarize(base)
  const la = summarize(appLcp)
  const lb = summarize(baseLcp)
  const missing = entry.filter((c) => !baselineUses.includes(c))
  const extra = baselineUses.filter((c) => !entry.includes(c))
  const parity =
    missing.length || extra.length
      ? `; BASELINE OUT OF STEP with the entry screen (missing: ${missing.join(', ') || '-'}; extra: ${extra.join(', ') || '-'})`
      : ''
  return [
    figure({
      id: 'fcpApp',
      label: 'FCP entry screen, 4x CPU',
      unit: 'ms',
      stats: a,
      budgetText: 'reported',
      note: `cold: new context, cache disabled, guest, device in Shenzhen; the html loads ${pageKb(join(client.dir, 'index.html'), client.dir)} KB gzip directly`,
      data: app,
    }),
    figure({
      id: 'fcpBaseline',
      label: 'FCP baseline page, 4x CPU',
      unit: 'ms',
      stats: b,
      budgetText: 'reported',
      note: `${pageKb(join(OUT, 'baseline', 'index.html'), OUT)} KB gzip; Vant components of the entry screen: ${entry.join(', ') || 'none'}${parity}`,
      data: base,
    }),
    figure({ id: 'fcpRatio', label: 'FCP ratio app / baseline', unit: 'x', value: round(a.median / b.median, 3), budget: { op: '<=', limit: 1.3 }, note: 'ratio of the medians' }),
    figure({
      id: 'lcpApp',
      label: 'LCP entry screen, 4x CPU',
      unit: 'ms',
      stats: la,
      budgetText: 'reported',
      note: `the same loads; the largest paint once none larger came for ${LCP_QUIET_MS} ms`,
      data: appLcp,
    }),
    figure({ id: 'lcpBaseline', label: 'LCP baseline page, 4x CPU', unit: 'ms', stats: lb, budgetText: 'reported', data: baseLcp }),
    figure({ id: 'lcpRatio', label: 'LCP ratio app / baseline', unit: 'x', value: round(la.median / lb.median, 3), budget: { op: '<=', limit: 1.2 }, note: 'ratio of the medians' }),
  ]
}
