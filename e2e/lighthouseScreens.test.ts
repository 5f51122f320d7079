// Lighthouse's accessibility score of every screen, each opened by its address with real
// content, then looked at as it stands (a snapshot: Lighthouse does not load the page itself,
// so the logged-in account and the screen's query stay). Slow, so it runs with the
// accessibility sweep of `npm run resilience`, or alone with LIGHTHOUSE_SCREENS=1.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumArgs, findChromium } from './chromium'
import { SHENZHEN, simulatorAndBrowser } from './harness'
import { SCREEN_ROWS, SHENZHEN_LOCATION, prepareWorld, screenUrl, type World } from './everyScreen'

/**
 * Either variable switches the file on, and only with exactly these values. Otherwise env stays
 * undefined and the screens are skipped.
 */
const run = process.env.RESILIENCE === 'full' || process.env.LIGHTHOUSE_SCREENS === '1'
/** screens where a colour fixed by value shows, and so a contrast finding is expected */
const FIXED_COLOUR_SCREENS = new Set(['pages/index/index'])

// LIGHTHOUSE_CLIENT_DIR measures another build of the client (an earlier one, to compare)
const env = run ? simulatorAndBrowser(process.env.LIGHTHOUSE_CLIENT_DIR ? { clientDir: process.env.LIGHTHOUSE_CLIENT_DIR } : {}) : undefined
let world: World
/**
 * Stays undefined when the file is switched off or Chromium did not start, which is why the
 * teardown checks it first.
 */
let chrome: { proc: ChildProcess; endpoint: string; profile: string } | undefined
/**
 * Filled by the tests and read by afterAll for the summary.
 */
const scores = new Map<string, { score: number; failed: string[] }>()

/**
 * Starts a separate Chromium with a throwaway profile and waits until it prints its DevTools
 * address. Port 0 lets the system pick a free port, so the address is known only from that output.
 */
async function startChrome(): Promise<{ proc: ChildProcess; endpoint: string; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'muhe-lh-a11y-'))
  // Chromium refuses to start its sandbox as root. The optional call covers platforms where
  // process.getuid does not exist.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const proc = spawn(findChromium(), ['--headless=new', ...sandbox, ...chromiumArgs, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // Three things can settle this promise: the address, an early exit or the 30 second limit.
  // Whichever comes first counts, and later calls change nothing.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Chromium printed no DevTools address')), 30_000)
    proc.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      // The pattern is tried on all output so far, as the words before the address may have come
      // in an earlier chunk.
      const m = text.match(/DevTools listening on (ws:\/\/\S+)/)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    // Once the address has been found this rejection has no effect, so the normal exit in afterAll
    // raises no error here.
    proc.once('exit', (code) => reject(new Error(`Chromium exited (${code})`)))
  })
  return { proc, endpoint, profile }
}

beforeAll(async () => {
  // This hook stands outside the conditional describe, so it makes the check itself; env is
  // undefined when run is false.
  if (!run) return
  world = await prepareWorld(env!.sim)
  chrome = await startChrome()
})

afterAll(async () => {
  if (chrome) {
    const { proc, profile } = chrome
    await new Promise<void>((resolve) => {
      // A process that has already exited sends no second exit event, so waiting for one would
      // only use up the five seconds.
      if (proc.exitCode !== null) return resolve()
      const timer = setTimeout(resolve, 5000)
      // The listener is attached before kill is called, so the exit cannot be missed.
      proc.once('exit', () => (clearTimeout(timer), resolve()))
      proc.kill()
    })
    // Removed after the wait because a running Chromium still writes to its profile; the retries
    // cover files that are released a little late.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
  // Without scores there is nothing to print, and the mean below would divide by zero.
  if (!scores.size) return
  const values = [...scores.values()].map((s) => s.score)
  // Scores of 100, 100 and 97 give a mean of 99.0, a minimum of 97 and a maximum of 100.
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  const lines = [`lighthouse accessibility: ${scores.size} screens, mean ${mean.toFixed(1)}, min ${Math.min(...values)}, max ${Math.max(...values)}`]
  for (const [path, s] of scores) lines.push(`  ${path}: ${s.score}${s.failed.length ? ' – ' + s.failed.join(', ') : ''}`)
  console.info(lines.join('\n'))
})

describe.runIf(run)('Lighthouse accessibility on every screen', () => {
  it.each(SCREEN_ROWS.map((row) => [row.path, row] as const))('%s', async (path, row) => {
    // Both packages are loaded inside the test, so a run that skips these screens does not load
    // them.
    const lighthouse = await import('lighthouse')
    const puppeteer = (await import('puppeteer-core')).default
    const browser = await puppeteer.connect({ browserWSEndpoint: chrome!.endpoint, defaultViewport: { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true } })
    // Each screen gets its own browser context, so the login and storage of one do not reach the
    // next.
    const context = await browser.createBrowserContext()
    try {
      const page = await context.newPage()
      // A guest has no account, and the spread below then leaves the user key out of the storage
      // altogether.
      const user = row.who === 'guest' ? undefined : world.users[row.who]
      const storage = { 'dev:device': SHENZHEN, location: SHENZHEN_LOCATION, authLocation: true, ...(user ? { user } : {}) }
      // This runs in every new document before the page's own scripts, so the app finds its login
      // at the first read. The protocol check passes over about:blank, and the session marker
      // makes the seeding happen once, so a later load keeps what the app has stored since.
      await page.evaluateOnNewDocument((entries: string) => {
        if (!/^https?:$/.test(location.protocol) || sessionStorage.getItem('lh:seeded')) return
        sessionStorage.setItem('lh:seeded', '1')
        for (const [k, v] of Object.entries(JSON.parse(entries) as Record<string, unknown>)) localStorage.setItem(k, JSON.stringify(v))
      }, JSON.stringify(storage))
      await page.goto(screenUrl(world, row, 1))
      await page.waitForSelector(`[data-screen="${path}"][data-top] ${row.loaded(world)}`, { timeout: 15000 })
      // The start picture lies over the screen and would otherwise be part of the snapshot.
      await page.waitForFunction(() => !document.getElementById('splash'), { timeout: 15000 })
      await new Promise((r) => setTimeout(r, 500))
      // Lighthouse's own screen emulation is off because the connection above already sets the
      // phone's viewport.
      const result = await lighthouse.snapshot(page as never, {
        config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'], formFactor: 'mobile', screenEmulation: { disabled: true } } },
      })
      const lhr = result?.lhr
      if (!lhr) throw new Error('Lighthouse returned no result')
      // Lighthouse scores from 0 to 1, so 0.97 becomes 97. A missing category counts as 0 and
      // fails the test.
      const score = Math.round((lhr.categories.accessibility?.score ?? 0) * 100)
      // Only pass-or-fail audits with a score of 0 are listed; audits that do not apply have a
      // null score and drop out.
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id)
      // Stored before the expectations, so a screen that fails still appears in the summary.
      scores.set(path, { score, failed })
      // a screen that shows a fixed colour fails the contrast audit, and nothing else
      if (FIXED_COLOUR_SCREENS.has(path)) expect(failed).toEqual(['color-contrast'])
      else expect({ path, score, failed }).toEqual({ path, score: 100, failed: [] })
    } finally {
      await context.close()
      // Disconnecting leaves Chromium running for the next screen; afterAll ends it.
      await browser.disconnect()
    }
  }, 90000)
})
