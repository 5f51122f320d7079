// A second launch with a warm service worker: the entry screen's code, styles and own pictures
// must all come from the worker, none from the network; only data (API replies, stored pictures)
// may. The first launch is cold, as every other browser figure of the bench.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { MissingPiece, SHENZHEN_DEVICE, client, figure, launchBrowser, phoneContext, round, startSimulator, summarize, type Figure, type Options } from './common'

/**
 * The name must be a whole first path segment: `/oss/a.png` and `/dev` match, `/devtools.js` does
 * not, since a slash or the end has to follow.
 */
const DATA = /^\/(velmora|oss|dev|sandbox|packages)(\/|$)/

/**
 * Gives the first contentful paint in milliseconds since the navigation began. An entry already
 * recorded is used at once; otherwise an observer waits for it, and `buffered` covers a paint
 * recorded before observing began.
 */
async function fcp(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0]
        if (seen) return resolve(seen.startTime)
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0]
          if (e) resolve(e.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
}

export async function measureWarm(options: Options): Promise<Figure[]> {
  const worker = join(client.dir, 'sw.js')
  // Checked before the simulator and browser start, so a throw here leaves nothing running.
  if (!existsSync(worker)) throw new MissingPiece('no service worker in the build')
  const sim = await startSimulator()
  const browser = await launchBrowser()
  const fromNetwork: number[] = []
  const dataRequests: number[] = []
  const paints: number[] = []
  let example: string[] = []
  try {
    for (let run = 0; run < options.runs; run++) {
      // A new context per run starts without a worker or cached files, so one run cannot warm the
      // next.
      const context = await phoneContext(browser, { 'dev:device': SHENZHEN_DEVICE })
      try {
        const first = await context.newPage()
        await first.goto(sim.url + '/')
        // `ready` can resolve while the worker is still activating, hence the check of its state
        // before the second launch.
        await first.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
          timeout: 30000,
        })
        // Closed before the listeners are attached, so the cold launch adds nothing to the counts.
        await first.close()

        const network: string[] = []
        let data = 0
        // requests the page sends that the worker does not answer, and requests the worker itself sends
        context.on('request', (r) => {
          const url = new URL(r.url())
          if (url.origin !== sim.url) return
          // A data request is counted when the page sends it; the worker's own request for the
          // same data is skipped, so one load does not count twice.
          if (DATA.test(url.pathname)) return void (r.serviceWorker() ? undefined : data++)
          if (r.serviceWorker()) network.push(url.pathname)
        })
        const page = await context.newPage()
        page.on('response', (res) => {
          const url = new URL(res.url())
          if (url.origin === sim.url && !DATA.test(url.pathname) && !res.fromServiceWorker()) network.push(url.pathname)
        })
        await page.goto(sim.url + '/')
        await page.locator('[data-screen="pages/index/index"][data-top]').waitFor()
        paints.push(await fcp(page))
        // Waits for the network to fall quiet, so that late requests are in the counts pushed
        // below.
        await page.waitForLoadState('networkidle')
        fromNetwork.push(network.length)
        dataRequests.push(data)
        if (network.length) example = network
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await sim.close()
  }
  const workerKb = round(gzipSync(readFileSync(worker), { level: 9 }).length / 1024, 1)
  // The worst run decides: counts of 0, 0 and 2 give 2, which breaks the limit of 0.
  const worst = Math.max(...fromNetwork)
  return [
    figure({
      id: 'warmAssetRequests',
      label: 'Warm second launch: app files from the network',
      unit: 'requests',
      value: worst,
      budget: { op: '<=', limit: 0 },
      note: `worst of ${fromNetwork.length} launches; data requests (API, stored pictures) per launch: ${Math.min(...dataRequests)}..${Math.max(...dataRequests)}${example.length ? '; e.g. ' + example.slice(0, 3).join(', ') : ''}`,
    }),
    figure({ id: 'warmFcp', label: 'Warm second launch: FCP, full CPU', unit: 'ms', stats: summarize(paints.map((p) => round(p, 1))), budgetText: 'reported' }),
    figure({
      id: 'workerSize',
      label: 'Service worker (gzip), not on the first screen',
      unit: 'KB',
      value: workerKb,
      budgetText: 'reported',
      note: 'registered after the load event, so the first screen budget does not carry it',
    }),
  ]
}
