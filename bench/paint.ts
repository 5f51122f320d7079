// First contentful paint of the entry screen against the baseline page (Vue with the entry
// screen's Vant components and one static list), cold, with the CPU slowed down 4 times.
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

async function firstPaint(browser: Browser, url: string, storage: Record<string, unknown>): Promise<number> {
  const context = await phoneContext(browser, storage)
  try {
    const page = await context.newPage()
    await throttle(page, 4)
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    const handle = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, {
      timeout: 30_000,
      polling: 100,
    })
    return (await handle.jsonValue()) as number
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
  try {
    const targets = [
      { url: sim.url + '/', into: app },
      { url: pages.url + '/baseline/', into: base },
    ]
    // one untimed load of each first; then the two alternate, so drift falls on both
    for (let i = -1; i < options.runs; i++) {
      for (const t of i % 2 ? targets : [...targets].reverse()) {
        const v = await firstPaint(browser, t.url, storage)
        if (i >= 0) t.into.push(v)
      }
    }
  } finally {
    await browser.close()
    await pages.close()
    await sim.close()
  }
  const a = summarize(app)
  const b = summarize(base)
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
  ]
}
