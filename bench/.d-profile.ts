/*
 * Times one `append()` on the list page under a slowed CPU and, unless BRIEF is set, profiles it,
 * prints the 30 largest self times and saves the raw profile. Setup finishes before throttling and
 * profiling begin, so neither covers it.
 */
import { writeFileSync } from 'node:fs'
import { launchBrowser, phoneContext, startStatic, throttle } from './common'
/**
 * A server given by STATIC is not owned here, so its close does nothing.
 */
const pages = process.env.STATIC ? { url: process.env.STATIC, close: async () => {} } : await startStatic()
const browser = await launchBrowser()
const context = await phoneContext(browser)
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await page.goto(`${pages.url}/list/?first=1000`)
await page.waitForFunction(() => 'bench' in window)
type Api = { bench: { ready(): Promise<number>; reachMarker(): Promise<number>; append(): Promise<unknown> } }
await page.evaluate(() => (window as unknown as Api).bench.ready())
await page.evaluate(() => (window as unknown as Api).bench.reachMarker())
await page.waitForTimeout(300)
await throttle(page, Number(process.env.RATE ?? 4), cdp)
if (!process.env.BRIEF) { await cdp.send('Profiler.enable')
// In microseconds, and it must be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
await cdp.send('Profiler.start') }
const r = await page.evaluate(() => (window as unknown as Api).bench.append())

// No profile was started in this mode, so it ends before `Profiler.stop`.
if (process.env.BRIEF) { console.log(JSON.stringify(r)); await browser.close(); process.exit(0) }
const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }[]; samples: number[]; timeDeltas: number[] } }
console.log(JSON.stringify(r))
// self time per function
const self = new Map<string, number>()
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
for (let i = 0; i < profile.samples.length; i++) {
  const n = byId.get(profile.samples[i])!
  // One function reached by several call paths has several nodes; this key merges them. The
  // protocol's line numbers count from 0.
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
  // Deltas are microseconds: 250 adds 0.25 ms.
  self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
}
if (!process.env.BRIEF) console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(2)}ms ${k}`).join('\n'))
writeFileSync('/tmp/d-prof/p.cpuprofile', JSON.stringify(profile))
await browser.close()
await pages.close()
