// Lighthouse's mobile performance score and layout shift of the entry screen, with its default
// mobile settings (simulated throttling), on the built client served by the simulator. The
// device is placed in Shenzhen before the app's scripts run, through a page handed to Lighthouse.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BROWSER_ARGS, MissingPiece, OUT, SHENZHEN_DEVICE, chromiumPath, devLogin, figure, log, round, startSimulator, summarize, type Figure, type Options } from './common'

/**
 * Each screen gets this many runs, and `options.runs` has no effect here. With three runs, the
 * median that `summarize` returns is a score one run really had, not a mean of two.
 */
const RUNS = 3

/** Chromium with a DevTools port, as Lighthouse drives it; resolves with its socket address. */
async function startChrome(profile: string): Promise<{ proc: ChildProcess; endpoint: string }> {
  // Chromium refuses to start sandboxed as root, hence the extra switch for uid 0; `getuid` does
  // not exist on Windows, hence the optional call. Port 0 lets Chromium pick a free port, so the
  // address has to be read from what it prints.
  const args = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...BROWSER_ARGS,
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ]
  const proc = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Chromium printed no DevTools address')), 30_000)
    // Output is gathered in `text` because a chunk can end in the middle of the announcement. The
    // listener stays on after the match and keeps the stderr pipe drained, so Chromium cannot
    // block on a full one.
    proc.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const m = text.match(/DevTools listening on (ws:\/\/\S+)/)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    // Once the address has resolved the promise, a later exit, such as the kill at the end,
    // changes nothing here.
    proc.once('exit', (code) => reject(new Error(`Chromium exited (${code})`)))
  })
  return { proc, endpoint }
}

interface Run {
  /** the list request carried the Shenzhen position: the pre-script took effect */
  placed: boolean
  /**
   * At most three entries such as "some-audit 450 ms", largest saving first.
   */
  opportunities: string[]
  /**
   * Whole number from 0 to 100, the scale of the budget limit of 98.
   */
  score: number
  /**
   * A unitless shift score, while the three fields below are milliseconds. Each of the four is NaN
   * when its audit gives no number.
   */
  cls: number
  fcp: number
  lcp: number
  tbt: number
  /** the element Lighthouse took for the largest paint */
  lcpElement: string
}

export async function measureLighthouse(_options: Options): Promise<Figure[]> {
  let lighthouse: typeof import('lighthouse').default
  let puppeteer: typeof import('puppeteer-core').default
  // Loaded here and not at the top, so a missing package becomes a MissingPiece, which `guarded`
  // prints as "n/a", instead of breaking the import of this module.
  try {
    lighthouse = (await import('lighthouse')).default
    // Lighthouse's own driver library, installed with it
    puppeteer = (await import('puppeteer-core')).default
  } catch {
    throw new MissingPiece('lighthouse not installed (npm install -D lighthouse@12.2.3)')
  }
  const profile = mkdtempSync(join(tmpdir(), 'muhe-bench-lh-'))
  const sim = await startSimulator()
  const chrome = await startChrome(profile)
  const runs = new Map<string, Run[]>()
  mkdirSync(OUT, { recursive: true })
  try {
    // A null viewport keeps puppeteer from imposing its own default size on the pages, leaving
    // screen emulation to Lighthouse.
    const browser = await puppeteer.connect({ browserWSEndpoint: chrome.endpoint, defaultViewport: null })
    const user = await devLogin(sim, '13912340201')
    const partner = await devLogin(sim, '13912340202')
    const chat = new URLSearchParams({ uuid: partner.uuid, nickname: String(partner.nickname ?? ''), cover: '' })
    // the entry screen as a guest; the others opened by their address as a logged-in user
    const screens = [
      { key: 'home', path: '/', user: null },
      { key: 'detail', path: '/#/pages/userDetail/userDetail?uuid=t0001', user },
      { key: 'orders', path: '/#/pages/myOrder/myOrder', user },
      { key: 'chat', path: `/#/pages/chat/chat?${chat}`, user },
    ]
    for (const screen of screens) {
      for (let i = 0; i < RUNS; i++) {
        const page = await browser.newPage()
        // The function is sent to the page as text and cannot close over variables here, so both
        // values travel as JSON strings. It runs in every new document ahead of the page's
        // scripts, so the entries are there again after Lighthouse clears storage.
        await page.evaluateOnNewDocument(
          (device: string, stored: string | null) => {
            try {
              localStorage.setItem('dev:device', device)
              if (stored) localStorage.setItem('user', stored)
            } catch {
              // a page without storage runs as a first launch
            }
          },
          JSON.stringify(SHENZHEN_DEVICE),
          screen.user ? JSON.stringify(screen.user) : null,
        )
        const result = await lighthouse(sim.url + screen.path, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page)
        await page.close()
        const lhr = result?.lhr
        if (!lhr) throw new Error('Lighthouse returned no result')
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        const requests = (lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)?.items ?? []
        // Matches the start of the latitude in SHENZHEN_DEVICE, 22.5431. It is recorded for every
        // screen, but only the home runs are judged by it.
        const placed = requests.some((r) => /latitude=22\.54/.test(r.url ?? ''))
        const opportunities = Object.values(lhr.audits)
          .filter((a) => a.details?.type === 'opportunity' && (a.numericValue ?? 0) > 0)
          .sort((a, b) => (b.numericValue ?? 0) - (a.numericValue ?? 0))
          .slice(0, 3)
          .map((a) => `${a.id} ${Math.round(a.numericValue ?? 0)} ms`)
        // The audit's details are a list of tables: the first row of the first table holds the
        // element's node.
        const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined)?.items
        const lcpElement = lcpItems?.[0]?.items?.[0]?.node?.selector ?? 'unknown'
        // the whole report of the last run of each screen, to read what Lighthouse blames
        if (i === RUNS - 1) writeFileSync(join(OUT, `lighthouse-${screen.key}.json`), JSON.stringify(lhr))
        // Lighthouse scores run from 0 to 1. Rounding also removes floating-point residue: 0.29 *
        // 100 gives 28.999999999999996, stored as 29.
        const run = {
          placed,
          lcpElement,
          opportunities,
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          cls: num('cumulative-layout-shift'),
          fcp: num('first-contentful-paint'),
          lcp: num('largest-contentful-paint'),
          tbt: num('total-blocking-time'),
        }
        log(`lighthouse ${screen.key} run ${i + 1}: score ${run.score}, CLS ${run.cls.toFixed(3)}`)
        runs.set(screen.key, [...(runs.get(screen.key) ?? []), run])
      }
    }
    // Disconnecting only drops the connection; the Chromium process is ended in the `finally`
    // below.
    await browser.disconnect()
  } finally {
    // Waits for Chromium to exit before its profile is deleted, but for 5 seconds at most so that
    // cleanup cannot hang. The exit listener is attached before the kill so the event is not
    // missed.
    await new Promise<void>((resolve) => {
      if (chrome.proc.exitCode !== null) return resolve()
      const timer = setTimeout(resolve, 5000)
      chrome.proc.once('exit', () => (clearTimeout(timer), resolve()))
      chrome.proc.kill()
    })
    await sim.close()
    // Retries cover files that are still busy just after the exit.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
  const home = runs.get('home')!
  const score = summarize(home.map((r) => r.score))
  // Pools all 12 runs, four screens by three. The figure passes `cls.max` as its `value`, which
  // `figure` prefers to the median, so one bad run is enough to exceed the budget.
  const cls = summarize([...runs.values()].flat().map((r) => r.cls))
  const med = (rs: Run[], k: 'fcp' | 'lcp' | 'tbt') => Math.round(summarize(rs.map((r) => r[k])).median)
  const placed = home.every((r) => r.placed)
    ? 'device in Shenzhen set before start'
    : 'device position NOT seen in the list requests (pre-script ineffective or no list request)'
  // The times are medians, but the LCP element and the savings come from the last run, the one
  // whose full report is written to OUT.
  const simulated = (rs: Run[]) =>
    `simulated FCP ${med(rs, 'fcp')} ms, LCP ${med(rs, 'lcp')} ms (${rs[rs.length - 1].lcpElement}), TBT ${med(rs, 'tbt')} ms; top savings: ${rs[rs.length - 1].opportunities.join(', ') || 'none'}`
  return [
    figure({
      id: 'lighthouseScore',
      label: 'Lighthouse mobile performance',
      unit: '',
      stats: score,
      budget: { op: '>=', limit: 98 },
      note: `lighthouse 12.2.3, mobile, simulated throttling, ${placed}; ${simulated(home)}`,
      data: home,
    }),
    ...(['detail', 'orders', 'chat'] as const).map((key) => {
      const rs = runs.get(key)!
      return figure({
        id: `lighthouseScore_${key}`,
        label: `Lighthouse mobile performance: ${key}`,
        unit: '',
        stats: summarize(rs.map((r) => r.score)),
        budget: { op: '>=', limit: 98 },
        note: `opened by its address, logged in (storage reset by Lighthouse, so the chat has no stored history); ${simulated(rs)}`,
        data: rs,
      })
    }),
    figure({
      id: 'lighthouseCls',
      label: 'Lighthouse cumulative layout shift',
      unit: '',
      stats: cls,
      value: round(cls.max, 4),
      budget: { op: '<=', limit: 0.02 },
      note: 'the worst run of the four screens',
    }),
  ]
}
