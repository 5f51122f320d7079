// Message store costs in Chromium: the real client on IndexedDB in a profile on disk, as a
// phone keeps it. The histories are written once in bulk, then every timing runs in a freshly
// loaded page, so nothing of a previous run stays in memory.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { BROWSER_ARGS, MissingPiece, NAME_SHIM, OUT, VIEWPORT, chromiumPath, figure, log, round, startStatic, summarize, type Figure, type Options } from './common'
import { pageProblem } from './pages'

interface Conversation {
  peer: string
  count: number
}

/**
 * The functions the store page puts on window.bench, reached through call. Arguments and results
 * cross page.evaluate, so they must be plain serializable data.
 */
interface BenchApi {
  fill(owner: string, conversations: Conversation[]): Promise<{ ms: number; messages: number }>
  open(owner: string, sessions: number): Promise<{ sessionsMs: number; readyMs: number; sessions: number }>
  getMessages(owner: string, peer: string, reps: number): Promise<{ samples: number[]; length: number; batchMeanMs: number }>
  recent(owner: string, peer: string, total: number, count: number, cursor: boolean): Promise<{ ms: number; readyMs: number; right: boolean; found: number }>
  incoming(owner: string, peer: string, count: number, warmup: number): Promise<{ samples: number[]; stored: number }>
  count(owner: string): Promise<{ messages: number; sessions: number }>
}

const CONVERSATIONS = 200
const BIG = 50_000
/**
 * Must stay a multiple of CONVERSATIONS: the small history divides it without rounding, 1,000 /
 * 200 giving 5 messages per peer.
 */
const SMALL = 1_000
const LONG = 5_000
/** growth of the cost of one incoming message, 50,000 against 1,000 stored, still read as flat */
const FLAT = 1.5
/** what a chat reads first */
const RECENT = 30

const peerId = (i: number) => `peer${String(i).padStart(5, '0')}`

/** 200 conversations: one of 5,000 messages, the rest share what is left evenly. */
function history(total: number, long: number): Conversation[] {
  // For 50,000 and 5,000, the remaining 45,000 messages go to 199 peers: 226 each leaves 26 over,
  // so peers 1 to 26 hold 227 and the others 226. The sum is exactly the total, which measureStore
  // checks after filling.
  const rest = total - long
  const others = CONVERSATIONS - 1
  return Array.from({ length: CONVERSATIONS }, (_, i) => ({
    peer: peerId(i),
    count: i === 0 ? long : Math.floor(rest / others) + (i - 1 < rest % others ? 1 : 0),
  }))
}

/**
 * page.evaluate passes a single argument, so the name and the arguments travel as one tuple. K
 * ties both the arguments and the result to the BenchApi method named.
 */
async function call<K extends keyof BenchApi>(page: Page, name: K, ...args: Parameters<BenchApi[K]>): Promise<Awaited<ReturnType<BenchApi[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BenchApi[K]>>>
}

/**
 * Navigating drops the page's memory but keeps the IndexedDB of the profile. The wait is needed
 * because window.bench may appear after the load event; a call made earlier would find nothing.
 */
async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => 'bench' in window, null, { timeout: 30_000 })
}

export async function measureStore(options: Options): Promise<Figure[]> {
  // Checked before the profile, server and browser exist, so nothing needs cleaning up when the
  // page is missing.
  if (!existsSync(join(OUT, 'store', 'index.html'))) throw new MissingPiece(pageProblem('store'))
  const profile = mkdtempSync(join(tmpdir(), 'muhe-bench-idb-'))
  const server = await startStatic()
  // A persistent context keeps IndexedDB in the profile folder; an ordinary Playwright context
  // would not write it to disk.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    headless: true,
    viewport: VIEWPORT,
  })
  try {
    // Has to come before the first load, since an init script takes effect on later navigations.
    await context.addInitScript(NAME_SHIM)
    // A persistent context opens with a page of its own, which is reused.
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (e) => log(`store page error: ${e.message}`))
    const url = `${server.url}/store/`
    await fresh(page, url)

    const big = 'owner-big'
    const small = 'owner-small'
    const bigHistory = history(BIG, LONG)
    const smallHistory = Array.from({ length: CONVERSATIONS }, (_, i) => ({ peer: peerId(i), count: SMALL / CONVERSATIONS }))
    const filled = await call(page, 'fill', big, bigHistory)
    await call(page, 'fill', small, smallHistory)
    const counts = await call(page, 'count', big)
    log(`store filled: ${counts.messages} messages, ${counts.sessions} sessions in ${Math.round(filled.ms)} ms`)
    // A short fill would make the later timings look too good, so the run stops here.
    if (counts.messages !== BIG || counts.sessions !== CONVERSATIONS) throw new Error(`store holds ${counts.messages} messages / ${counts.sessions} sessions`)

    const sessionsMs: number[] = []
    const readyMs: number[] = []
    for (let r = 0; r < options.runs; r++) {
      await fresh(page, url)
      const o = await call(page, 'open', big, CONVERSATIONS)
      if (o.sessions !== CONVERSATIONS) throw new Error(`getSessionList gave ${o.sessions} of ${CONVERSATIONS} sessions`)
      sessionsMs.push(o.sessionsMs)
      readyMs.push(o.readyMs)
    }

    // Peer 0 holds the LONG conversation, and the incoming messages further down go to peers 1 and
    // 2, so its 5,000 stay exact.
    await fresh(page, url)
    const gm = await call(page, 'getMessages', big, peerId(0), 200)
    if (gm.length !== LONG) throw new Error(`getMessages gave ${gm.length} of ${LONG} messages`)

    // the chat's first read on a fresh client, both ways IndexedDB offers it
    const recentMs: Record<'records' | 'cursor', number[]> = { records: [], cursor: [] }
    for (let r = 0; r < options.runs; r++) {
      for (const way of ['records', 'cursor'] as const) {
        // Both ways get their own page load, so the second does not profit from what the first one
        // left in the client's memory.
        await fresh(page, url)
        const got = await call(page, 'recent', big, peerId(0), LONG, RECENT, way === 'cursor')
        if (!got.right) throw new Error(`recentMessages (${way}) gave ${got.found} messages, not the newest ${RECENT} in order`)
        recentMs[way].push(got.ms)
      }
    }

    // Alternating the two stores spreads any drift of the machine over both.
    const at: Record<'small' | 'big', number[]> = { small: [], big: [] }
    // Here round is the pass number and hides the imported rounding function until the loop ends.
    // These writes come after the other timings because they enlarge the stores: two passes of 45
    // messages take the big one to 50,090.
    for (let round = 0; round < 2; round++) {
      for (const [key, owner] of [['small', small], ['big', big]] as const) {
        await fresh(page, url)
        const before = (await call(page, 'count', owner)).messages
        const inc = await call(page, 'incoming', owner, peerId(1 + round), 40, 5)
        const written = (await call(page, 'count', owner)).messages - before
        // 40 timed messages and 5 for warm-up make 45. The number the client reports and the
        // growth of the count must both agree, or messages that were never stored would pass as
        // fast ones.
        if (inc.stored !== 45 || written !== 45) throw new Error(`incoming: ${inc.stored} of 45 messages in memory, ${written} written`)
        at[key].push(...inc.samples)
      }
    }
    const open = summarize(sessionsMs)
    const ready = summarize(readyMs)
    const get = summarize(gm.samples)
    const one = summarize(at.small)
    const many = summarize(at.big)
    // Medians of 0.4 and 0.6 ms give 1.5, still within FLAT; 0.4 and 0.64 give 1.6 and exceed it.
    const growth = many.median / one.median
    return [
      figure({
        id: 'storeOpen',
        label: 'Message store: open + getSessionList (50k msgs)',
        unit: 'ms',
        stats: open,
        budget: { op: '<=', limit: 300 },
        note: `${CONVERSATIONS} sessions, ${BIG} messages on disk; all messages in memory after ${round(ready.median, 1)} ms (median)`,
        data: { sessionsMs, readyMs, fillMs: filled.ms },
      }),
      figure({
        id: 'storeLoadAll',
        label: 'Message store: open until all 50k in memory',
        unit: 'ms',
        stats: ready,
        budgetText: 'reported',
        data: { readyMs },
      }),
      figure({
        id: 'storeGetMessages',
        label: 'Message store: getMessages (5,000 msgs)',
        unit: 'ms',
        stats: get,
        budget: { op: '<=', limit: 2 },
        note: `mean of 1,000 calls ${gm.batchMeanMs.toExponential(2)} ms (the timer's resolution is coarser)`,
      }),
      figure({
        id: 'storeRecent',
        label: `Message store: newest ${RECENT} of ${LONG.toLocaleString('en')} before the history`,
        unit: 'ms',
        stats: summarize(recentMs.records),
        budgetText: 'reported',
        note: `a fresh client's recentMessages, as a chat opened by its address reads first; without getAllRecords (a cursor, then one range) ${round(summarize(recentMs.cursor).median, 1)} ms; the whole history ${round(ready.median, 1)} ms`,
        data: recentMs,
      }),
      figure({
        id: 'storeIncoming1k',
        label: 'Message store: one incoming at 1,000 stored',
        unit: 'ms',
        stats: one,
        budgetText: 'reported',
        note: 'frame in → written → acknowledgement out, through the client socket path',
      }),
      figure({
        id: 'storeIncoming50k',
        label: 'Message store: one incoming at 50,000 stored',
        unit: 'ms',
        stats: many,
        budgetText: 'reported',
      }),
      figure({
        id: 'storeIncomingGrowth',
        label: 'Message store: incoming cost 50k / 1k',
        unit: 'x',
        value: round(growth, 2),
        budget: { op: '<=', limit: FLAT },
        note: `must not grow: read as flat up to ${FLAT}x (timing noise)`,
      }),
    ]
  } finally {
    // The browser closes first because it holds files of the profile open; the folder is removed
    // last. This also runs when one of the checks above throws.
    await context.close()
    await server.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
