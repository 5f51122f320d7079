// From touching an entry of the order list to the order detail's state title painted, in the
// real app on the simulator, CPU slowed down 4 times, a customer with one paid order, a new
// context each run (nothing cached; the list fetches the detail's code once its first page is in).
import type { Browser } from 'playwright-core'
import {
  MissingPiece,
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

const SCREEN = 'pages/orderDetail/orderDetail'
const TECHNICIAN = 't0001'

/** One open, in milliseconds after the touch. Types only: the page function below is sent as text. */
interface Run {
  shownMs: number
  chunksMs: number
  detailSentMs: number
  detailAnsweredMs: number
}

/**
 * In the page: the touch on an order entry starts the clock; the state title is marked for
 * element timing as soon as it enters the document, and the clock stops at the render time
 * the browser reports for its first paint. Set before the app starts.
 */
function watchOrder(screen: string): void {
  const w = window as unknown as { __order?: Run }
  let t0 = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
      if (w.__order || entry.identifier !== 'bench-state-title' || !t0) continue
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime >= t0)
      const code = after.filter((r) => /\/assets\/.*\.(js|css)$/.test(r.name))
      const detail = after.find((r) => r.name.includes('/order/detail?'))
      w.__order = {
        shownMs: entry.renderTime - t0,
        chunksMs: code.length ? Math.max(...code.map((r) => r.responseEnd)) - t0 : 0,
        detailSentMs: detail ? detail.startTime - t0 : -1,
        detailAnsweredMs: detail ? detail.responseEnd - t0 : -1,
      }
    }
  }).observe({ type: 'element', buffered: true })
  const start = (e: Event) => {
    if (t0 || !(e.target as Element | null)?.closest?.('[data-test="order"]')) return
    t0 = e.timeStamp
    const mo = new MutationObserver(() => {
      const title = document.querySelector(`[data-screen="${screen}"] [data-test="state-title"]`)
      if (!title) return
      title.setAttribute('elementtiming', 'bench-state-title')
      mo.disconnect()
    })
    mo.observe(document.body, { childList: true, subtree: true })
  }
  addEventListener('touchstart', start, true)
  addEventListener('pointerdown', start, true)
}

/** One paid order of the customer, made as the order form and the payment sandbox make one. */
export async function paidOrder(sim: Pick<Simulator, 'call'>, token: string): Promise<void> {
  const api = <T>(path: string, params: Record<string, string | number>) =>
    sim.call<T>(`/velmora${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`)
  const offer = await api<{ services: { items: Record<string, string | number>[] }[] }>('/usercenter/userInfoService', { token, uuid: TECHNICIAN })
  const item = offer.services[0].items[0]
  const profile = (await api<{ user: { serviceLatitude: number; serviceLongitude: number } }>('/usercenter/userInfo', { uuid: TECHNICIAN })).user
  const place = { latitude: profile.serviceLatitude + 0.02, longitude: profile.serviceLongitude }
  const fare = await api<{ money: number; distance: number }>('/order/calFare', {
    mylatitude: place.latitude, mylongitude: place.longitude, otherlatitude: profile.serviceLatitude, otherlongitude: profile.serviceLongitude,
  })
  const times = await api<{ day02Day: string; day02: { time: string; work: number }[] }>('/usercenter/getServiceTimes', { uuid: TECHNICIAN })
  const slot = times.day02.find((s) => s.work === 1)
  if (!slot) throw new MissingPiece('no free slot tomorrow')
  const reply = await api<{ opt: number; msg?: string; pay?: { orderNo: string } }>('/order/pay', {
    token, uuid: TECHNICIAN, projectCatalog: item.catalog, projectCover: item.cover, projectName: item.title,
    projectPrice: item.price, projectUnit: item.unit, projectTime: item.time, addressName: '莲花山公园',
    addressRoom: '3栋1201', addressInfo: '深圳市福田区红荔路6030号', addressLatitude: place.latitude,
    addressLongitude: place.longitude, distance: fare.distance, fare: fare.money, telephone: '13912345679', note: '',
    serviceTime: `${times.day02Day} ${slot.time}:00`, count: 1, money: Number(item.price) + fare.money, payChannel: 'zhifubao',
    discount: 0, discountPrice: 10,
  })
  if (reply.opt !== 1 || !reply.pay) throw new MissingPiece(`no order could be placed: ${reply.msg}`)
  await sim.call(`/sandbox/pay/confirm?orderNo=${reply.pay.orderNo}`, 'POST')
}

async function openOnce(browser: Browser, url: string, user: Record<string, unknown>): Promise<Run> {
  const context = await phoneContext(browser, { 'dev:device': SHENZHEN_DEVICE, user })
  try {
    await context.addInitScript(watchOrder, SCREEN)
    const page = await context.newPage()
    page.on('pageerror', (e) => log(`order page error: ${e.message}`))
    await page.goto(url + '/', { waitUntil: 'load' })
    await page.locator('.tab-bar__title', { hasText: '订单' }).click()
    const entry = page.locator('[data-test="order"]').first()
    await entry.waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    // past the shell's delayed start-up work (the socket connects 2 s after launch)
    await page.waitForTimeout(2500)
    await throttle(page, 4)
    await entry.tap()
    const handle = await page.waitForFunction(() => (window as unknown as { __order?: Run }).__order ?? null, null, {
      timeout: 60_000,
      polling: 100,
    })
    return (await handle.jsonValue()) as Run
  } finally {
    await context.close()
  }
}

export async function measureOrderDetail(options: Options): Promise<Figure[]> {
  requireFile('src/pages/orderDetail/orderDetail.vue', 'order detail screen')
  const runs = await timedOpens({
    runs: options.runs,
    missing: 'no order entry or no state title in time',
    async prepare(sim) {
      const user = await devLogin(sim, '13912345679')
      await paidOrder(sim, user.token)
      return user
    },
    open: (browser, sim, user) => openOnce(browser, sim.url, user),
  })
  const med = (k: keyof Run) => round(summarize(runs.map((r) => r[k])).median, 1)
  return [
    figure({
      id: 'orderDetailOpen',
      label: 'Order touch to detail state title, 4x CPU',
      unit: 'ms',
      stats: summarize(runs.map((r) => r.shownMs)),
      budget: { op: '<=', limit: 300 },
      note: `first open in a new context (the list fetched the screen code before the touch); medians after the touch: code loaded ${med('chunksMs')} ms, detail asked ${med('detailSentMs')} ms, answered ${med('detailAnsweredMs')} ms, state title painted (element timing): the figure`,
      data: runs,
    }),
  ]
}
