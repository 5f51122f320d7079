// The chat screen with a long stored conversation, in the real app on the simulator with the CPU
// slowed down 4 times: from the tap on the conversation's row in the message list to the paint
// of its last message, and whether 100 messages arriving within one second keep the page free
// of long tasks. A new context each run; the 5,000 messages are written into the messaging
// client's own database in its record layout before the app is reloaded.
import type { Browser, Page } from 'playwright-core'
import { WebSocket } from 'ws'
import {
  SHENZHEN_DEVICE,
  devLogin,
  figure,
  log,
  phoneContext,
  requireFile,
  round,
  summarize,
  timedOpens,
  throttle,
  type Figure,
  type Options,
  type Simulator,
} from './common'
import { databaseName, messageKey } from '../src/core/im/ownerStore'

const SCREEN = 'pages/chat/chat'
export const STORED = 5000
const INCOMING = 100
export const LAST = `第${STORED}条`

interface Open {
  shownMs: number
  nextFrameMs: number
  inDocumentMs: number
}

interface Run {
  first: Open
  again: Open
  longTasks: number[]
  lastArrivedMs: number
  /** from the last send to its bubble in the document */
  afterLastSendMs: number
}

/**
 * In the page: a touch on a conversation row starts the clock (the event's time stamp). The
 * bubble holding `last` is marked for element timing as it enters the document, and the clock
 * stops at the render time of its first paint inside the viewport; the start of the frame
 * after the one in which it is visible is kept beside it. Long tasks are collected throughout.
 */
function watchChat(args: { screen: string; last: string }): void {
  const w = window as unknown as { __opens: Open[]; __longTasks: { start: number; duration: number }[] }
  w.__opens = []
  w.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  let armed: { t0: number; id: string; open: Open } | null = null
  const holders = () =>
    Array.from(document.querySelectorAll(`[data-screen="${args.screen}"] .bubble__text`)).filter((el) => el.textContent?.trim() === args.last)
  const inView = (el: Element) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const done = (a: NonNullable<typeof armed>) => {
    if (a.open.shownMs && a.open.nextFrameMs && !w.__opens.includes(a.open)) {
      w.__opens.push(a.open)
      if (armed === a) armed = null
    }
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; intersectionRect: DOMRectReadOnly })[]) {
      const a = armed
      if (!a || entry.identifier !== a.id || a.open.shownMs) continue
      if (entry.intersectionRect.width === 0 || entry.intersectionRect.height === 0) continue
      a.open.shownMs = entry.renderTime - a.t0
      done(a)
    }
  }).observe({ type: 'element', buffered: true })
  const start = (e: Event) => {
    if (armed || !(e.target as Element | null)?.closest?.('[data-test="session-row"]')) return
    const a = (armed = { t0: e.timeStamp, id: `bench-last-${w.__opens.length}`, open: { shownMs: 0, nextFrameMs: 0, inDocumentMs: 0 } })
    const mo = new MutationObserver(() => {
      const found = holders()
      if (!found.length) return
      if (!a.open.inDocumentMs) a.open.inDocumentMs = performance.now() - a.t0
      for (const el of found) el.setAttribute('elementtiming', a.id)
    })
    mo.observe(document.body, { childList: true, subtree: true, characterData: true })
    const tick = () => {
      if (holders().some(inView)) {
        requestAnimationFrame(() => {
          a.open.nextFrameMs = performance.now() - a.t0
          mo.disconnect()
          // a paint the element timing did not report (first painted out of view) falls back to the frame
          setTimeout(() => {
            if (!a.open.shownMs) a.open.shownMs = a.open.nextFrameMs
            done(a)
          }, 1000)
          done(a)
        })
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
  addEventListener('touchstart', start, true)
  addEventListener('pointerdown', start, true)
}

/** Writes the conversation with `peer` into the owner's database, which the client created on its start. */
export async function seed(page: Page, owner: string, peer: { uuid: string; nickname: string; cover: string }): Promise<void> {
  const records = Array.from({ length: STORED }, (_, i) => {
    const seq = i + 1
    const from = i % 3 === 0 ? owner : peer.uuid
    const to = from === owner ? peer.uuid : owner
    return [messageKey(peer.uuid, seq), { peer: peer.uuid, seq, message: { from, to, type: 1, content: `第${seq}条`, time: '2026/01/02 10:00:00' } }] as const
  })
  const session = { session: { ...peer, content: LAST, time: '2026/01/02 10:00:00', type: 1, unread: 0 }, order: 1 }
  await page.evaluate(
    ({ name, records, peerUuid, session }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onerror = () => reject(new Error('database not opened'))
        req.onsuccess = () => {
          const db = req.result
          const tx = db.transaction(['messages', 'sessions'], 'readwrite')
          const messages = tx.objectStore('messages')
          for (const [key, value] of records) messages.put(value, key)
          tx.objectStore('sessions').put(session, peerUuid)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(new Error('seed write failed'))
        }
      }),
    { name: databaseName(owner), records: records as unknown as [string, unknown][], peerUuid: peer.uuid, session },
  )
}

function socketOf(sim: Simulator, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(sim.url.replace(/^http/, 'ws') + '/velmora/websocket/im/' + token)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function openFromList(page: Page): Promise<Open> {
  const before = await page.evaluate(() => (window as unknown as { __opens: Open[] }).__opens.length)
  await page.locator('[data-test="session-row"]').first().tap()
  const handle = await page.waitForFunction((n) => (window as unknown as { __opens: Open[] }).__opens[n] ?? null, before, { timeout: 30_000, polling: 100 })
  return (await handle.jsonValue()) as Open
}

async function once(browser: Browser, sim: Simulator, me: Record<string, unknown> & { uuid: string }, peer: { uuid: string; token: string; nickname: string; cover: string }): Promise<Run> {
  const context = await phoneContext(browser, { 'dev:device': SHENZHEN_DEVICE, user: me })
  try {
    await context.addInitScript(watchChat, { screen: SCREEN, last: LAST })
    const page = await context.newPage()
    page.on('pageerror', (e) => log(`chat page error: ${e.message}`))
    await page.goto(sim.url + '/', { waitUntil: 'load' })
    await page.locator('[data-test="message-entry"]').waitFor({ timeout: 30_000 })
    // the messaging client starts 2 s after launch and creates its database
    await page.waitForTimeout(2500)
    await seed(page, me.uuid, peer)
    await page.reload({ waitUntil: 'load' })
    await page.locator('[data-test="message-entry"]').waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(2500)
    await page.locator('[data-test="message-entry"]').tap()
    await page.locator('[data-test="session-row"]').first().waitFor({ timeout: 30_000 })
    const cdp = await throttle(page, 4)
    const first = await openFromList(page)
    await page.locator(`[data-screen="${SCREEN}"] [aria-label="返回"]`).tap()
    await page.locator(`[data-screen="${SCREEN}"]`).waitFor({ state: 'detached', timeout: 10_000 })
    await page.waitForTimeout(500)
    const again = await openFromList(page)
    await page.waitForTimeout(1000)

    // 100 messages from the partner within one second, the chat in front
    const ws = await socketOf(sim, peer.token)
    // the relay takes a frame id once per sender: each run sends its own
    const tag = Date.now().toString(36)
    const windowStart = await page.evaluate(() => performance.now())
    // the last bubble's arrival, by the wall clock this process shares with the page
    await page.evaluate(
      ({ screen, text }) => {
        const w = window as unknown as { __lastAt: number }
        w.__lastAt = 0
        const mo = new MutationObserver(() => {
          const found = Array.from(document.querySelectorAll(`[data-screen="${screen}"] .bubble__text`)).some((el) => el.textContent?.trim() === text)
          if (!found) return
          w.__lastAt = Date.now()
          mo.disconnect()
        })
        mo.observe(document.body, { childList: true, subtree: true, characterData: true })
      },
      { screen: SCREEN, text: `来信${INCOMING}` },
    )
    let lastSent = 0
    for (let i = 1; i <= INCOMING; i++) {
      ws.send(
        JSON.stringify({
          kind: 'send',
          id: `b-${tag}-${i}`,
          message: { from: peer.uuid, to: me.uuid, type: 1, content: `来信${i}`, time: '2026-01-02 10:00:00' },
          peer: { uuid: me.uuid, nickname: String(me.nickname ?? ''), cover: '' },
        }),
      )
      if (i < INCOMING) await new Promise((r) => setTimeout(r, 1000 / INCOMING))
      else lastSent = Date.now()
    }
    const lastText = `来信${INCOMING}`
    await page.locator(`[data-screen="${SCREEN}"] .bubble__text`, { hasText: new RegExp(`^${lastText}$`) }).waitFor({ timeout: 30_000 })
    const arrived = await page.evaluate(() => performance.now())
    const lastArrivedMs = arrived - windowStart
    const afterLastSendMs = (await page.evaluate(() => (window as unknown as { __lastAt: number }).__lastAt)) - lastSent
    await page.waitForTimeout(500)
    const longTasks = await page.evaluate(
      (since) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= since).map((t) => t.duration),
      windowStart,
    )
    ws.close()
    await cdp.detach().catch(() => undefined)
    return { first, again, longTasks, lastArrivedMs, afterLastSendMs }
  } finally {
    await context.close()
  }
}

export async function measureChat(options: Options): Promise<Figure[]> {
  requireFile('src/pages/chat/chat.vue', 'chat screen')
  // the partner sends 100 frames in a second, past what one socket may send by default
  const runs = await timedOpens({
    runs: options.runs,
    settings: { imFramesPerSecond: 1000 },
    missing: 'the chat or its messages did not show in time',
    async prepare(sim) {
      const me = await devLogin(sim, '13912340001')
      const peer = await devLogin(sim, '13912340002')
      return { me, partner: { uuid: peer.uuid, token: peer.token, nickname: String(peer.nickname ?? ''), cover: String(peer.cover ?? '') } }
    },
    open: (browser, sim, { me, partner }) => once(browser, sim, me, partner),
  })
  const med = (values: number[]) => round(summarize(values).median, 1)
  const worst = runs.map((r) => (r.longTasks.length ? Math.max(...r.longTasks) : 0))
  return [
    figure({
      id: 'chatOpen',
      label: `Chat open, ${STORED.toLocaleString('en')} msgs: tap to last painted, 4x CPU`,
      unit: 'ms',
      stats: summarize(runs.map((r) => r.first.shownMs)),
      budget: { op: '<=', limit: 100 },
      note:
        `first open in the page, cache off (the list fetches the chat's code ahead); last message in the document ${med(runs.map((r) => r.first.inDocumentMs))} ms, ` +
        `frame after its paint ${med(runs.map((r) => r.first.nextFrameMs))} ms`,
      data: runs.map((r) => r.first),
    }),
    figure({
      id: 'chatReopen',
      label: `Chat open again, ${STORED.toLocaleString('en')} msgs, 4x CPU`,
      unit: 'ms',
      stats: summarize(runs.map((r) => r.again.shownMs)),
      budget: { op: '<=', limit: 100 },
      note: `the same chat opened a second time from the list; frame after its paint ${med(runs.map((r) => r.again.nextFrameMs))} ms`,
      data: runs.map((r) => r.again),
    }),
    figure({
      id: 'chatIncomingLongTask',
      label: `Chat: longest task, ${INCOMING} incoming in 1 s, 4x CPU`,
      unit: 'ms',
      stats: summarize(worst),
      // any run with a long task breaks the budget, so the worst run is the figure
      value: Math.max(...worst),
      budget: { op: '<=', limit: 50 },
      note:
        `0 means no long task (none over 50 ms); long tasks per run: ${runs.map((r) => r.longTasks.length).join(', ')}; ` +
        `the last message shown ${med(runs.map((r) => r.lastArrivedMs))} ms after the first was sent`,
      data: runs.map((r) => ({ longTasks: r.longTasks, lastArrivedMs: r.lastArrivedMs })),
    }),
    figure({
      id: 'chatIncomingLast',
      label: `Chat: last of ${INCOMING} incoming in 1 s shown after its send, 4x CPU`,
      unit: 'ms',
      stats: summarize(runs.map((r) => r.afterLastSendMs)),
      budget: { op: '<=', limit: 250 },
      note: 'from the partner\'s last send (read in the page after the socket write) to its bubble in the document; both read by the wall clock',
      data: runs.map((r) => r.afterLastSendMs),
    }),
  ]
}
