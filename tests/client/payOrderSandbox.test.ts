// The web stand-ins of the phone's payment providers and map place chooser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { config } from '@/config'
import { webPayment } from '@/platform/web/payment'
import { choosePlace } from '@/platform/web/placeChooser'
import type { Outcome, Place, Position } from '@/platform/types'

interface Call {
  url: URL
  method: string
}

let calls: Call[]
/**
 * Picks the reply body for a request. Returning an Error makes the stubbed fetch reject, which is
 * how a test plays a lost connection. It is read at call time, so a test may swap it halfway
 * through.
 */
let answer: (call: Call) => unknown

beforeEach(() => {
  calls = []
  answer = () => ({ opt: 1 })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // `new URL` throws on a relative address, so the client code has to ask with absolute ones.
      const call = { url: new URL(url), method: init?.method ?? 'GET' }
      // Logged before the reply is chosen, so a request that ends in a rejection still counts.
      calls.push(call)
      const body = answer(call)
      if (body instanceof Error) throw body
      // The status is 200 whatever the body says, so a refusal can be told only by `opt` being 0.
      return new Response(JSON.stringify(body))
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Some tests end with their sheet still open, and `find` takes the first match in the body, so a
  // leftover sheet would be read by the next test.
  document.body.innerHTML = ''
})

const settle = async () => {
  // One wait can start the next: a loaded module sends a request, and its reply renders a sheet.
  // Several rounds let such a chain run out; the number is a fixed bound, not a check that all is
  // done.
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const find = (selector: string) => document.body.querySelector<HTMLElement>(selector)
const click = async (selector: string) => {
  find(selector)!.click()
  await settle()
}
/**
 * Cuts the base path off by length alone, so config.sandbox must be absolute and must not end in a
 * slash. With a base path of `/base`, `/base/pay/order` becomes `/pay/order`.
 */
const sandboxPath = (call: Call) => call.url.pathname.slice(new URL(config.sandbox).pathname.length)

describe('payment sandbox', () => {
  const PAY = { sandbox: true, provider: 'alipay', orderNo: 'N-1', amount: 108, subject: '全身按摩 · 林悦' }
  const openOrder = (over: Record<string, unknown> = {}) => ({ opt: 1, orderNo: 'N-1', provider: 'alipay', amount: 108, subject: '全身按摩 · 林悦', status: 'open', ...over })

  function pay(provider: 'alipay' | 'wxpay' = 'alipay', info: unknown = PAY): { outcome: Outcome | null } {
    // The holder is handed back while the payment is still pending and filled in later by the
    // callback, so a null outcome means the promise has not resolved yet.
    const result = { outcome: null as Outcome | null }
    void webPayment.pay(provider, info).then((o) => (result.outcome = o))
    return result
  }

  it('shows the sandbox order as a sandbox, with the amount, and confirms it', async () => {
    answer = (c) => (c.method === 'GET' ? openOrder() : { opt: 1 })
    const run = pay()
    await settle()
    const sheet = find('[data-sandbox="pay"]')!
    expect(sheet.textContent).toContain('沙箱')
    expect(sheet.querySelector('[data-test="pay-title"]')!.textContent).toBe('支付宝')
    // The amount is taken as whole yuan: 108 shows as ￥108.00, not ￥1.08.
    expect(find('[data-test="pay-amount"]')!.textContent).toBe('￥108.00')
    expect(find('[data-test="pay-subject"]')!.textContent).toBe('全身按摩 · 林悦')
    expect(run.outcome).toBeNull()
    await click('[data-test="pay-confirm"]')
    expect(calls.map((c) => [c.method, sandboxPath(c), c.url.searchParams.get('orderNo')])).toEqual([
      ['GET', '/pay/order', 'N-1'],
      ['POST', '/pay/confirm', 'N-1'],
    ])
    expect(run.outcome).toEqual({ status: 'success', value: undefined })
    expect(find('[data-sandbox="pay"]')).toBeNull()
  })

  it('names WeChat Pay by its generic name', async () => {
    answer = () => openOrder({ provider: 'wxpay' })
    pay('wxpay', { ...PAY, provider: 'wxpay' })
    await settle()
    expect(find('[data-test="pay-title"]')!.textContent).toBe('微信支付')
  })

  it('cancels the sandbox order when the customer leaves', async () => {
    answer = (c) => (c.method === 'GET' ? openOrder() : { opt: 1 })
    const run = pay()
    await settle()
    await click('[data-test="pay-cancel"]')
    expect(calls.map((c) => [c.method, sandboxPath(c)])).toEqual([
      ['GET', '/pay/order'],
      ['POST', '/pay/cancel'],
    ])
    expect(run.outcome).toEqual({ status: 'cancel' })
    expect(find('[data-sandbox="pay"]')).toBeNull()
  })

  // A refusal shows the server's own `msg`, while a rejected fetch has none and gets a fixed text.
  it.each([
    ['a refusal', { opt: 0, msg: '首单优惠已使用，请重新下单' }, '首单优惠已使用，请重新下单'],
    ['no reply', new Error('offline'), '支付失败，请检查网络'],
  ])('reports failure after %s of the confirm call, showing why first', async (_, confirmReply, shown) => {
    answer = (c) => (c.method === 'GET' ? openOrder() : confirmReply)
    const run = pay()
    await settle()
    await click('[data-test="pay-confirm"]')
    expect(find('[role="alert"]')!.textContent).toBe(shown)
    // The run stays pending after the failed confirm so that the reason can be read. Closing the
    // sheet then resolves as `fail` with that same text, not as `cancel`.
    expect(run.outcome).toBeNull()
    await click('[data-test="pay-cancel"]')
    expect(run.outcome).toEqual({ status: 'fail', error: shown })
    // Leaving after a failed confirm sends no cancel request, unlike leaving a sheet on which
    // nothing was tried.
    expect(calls.filter((c) => sandboxPath(c) === '/pay/cancel')).toEqual([])
  })

  // These are turned down on the payment information alone, before any request, hence the empty
  // `calls`. The second row has an order number but neither the sandbox mark nor a provider.
  it.each([
    ['no order information', null],
    ['order information that is no sandbox order', { orderNo: 'N-1' }],
    ['an order for the other provider', { ...PAY, provider: 'wxpay' }],
  ])('fails without a sheet for %s', async (_, info) => {
    const run = pay('alipay', info)
    await settle()
    expect(run.outcome?.status).toBe('fail')
    expect(calls).toEqual([])
    expect(find('[data-sandbox="pay"]')).toBeNull()
  })

  // Here the payment information is good, so the order is looked up first, and the reply to that
  // lookup ends the run.
  it.each([
    ['unknown', { opt: 0, msg: '支付订单不存在' }],
    ['already cancelled', openOrder({ status: 'cancelled' })],
    ['unreachable', new Error('offline')],
  ])('fails without a sheet when the sandbox order is %s', async (_, reply) => {
    answer = () => reply
    const run = pay()
    await settle()
    expect(run.outcome?.status).toBe('fail')
    expect(find('[data-sandbox="pay"]')).toBeNull()
  })
})

describe('place chooser', () => {
  const HERE: Position = { latitude: 22.5431, longitude: 114.0579, city: '深圳市' }
  const PLACES: Place[] = [
    { name: '深圳市民中心', address: '深圳市福田区福中三路', latitude: 22.543, longitude: 114.059 },
    { name: '莲花山公园', address: '深圳市福田区红荔路6030号', latitude: 22.5547, longitude: 114.0563 },
  ]

  function choose(near: Position | null = HERE): { outcome: Outcome<Place> | null } {
    const result = { outcome: null as Outcome<Place> | null }
    void choosePlace(near).then((o) => (result.outcome = o))
    return result
  }
  const rows = () => [...document.body.querySelectorAll('[data-test="place-row"]')].map((r) => r.querySelector('b')!.textContent)

  it('fails at once without a device position', async () => {
    const run = choose(null)
    await settle()
    expect(run.outcome?.status).toBe('fail')
    expect(find('[data-sandbox="place"]')).toBeNull()
  })

  it('lists the places near the device and returns the one picked', async () => {
    // The third entry has no address or coordinates and must be left out of the rows, not shown
    // half empty.
    answer = () => ({ opt: 1, list: [...PLACES, { name: 'broken' }] })
    const run = choose()
    await settle()
    const q = calls[0].url.searchParams
    expect(sandboxPath(calls[0])).toBe('/places')
    expect([q.get('latitude'), q.get('longitude'), q.get('kw')]).toEqual(['22.5431', '114.0579', ''])
    expect(rows()).toEqual(['深圳市民中心', '莲花山公园'])
    expect(find('[data-sandbox="place"]')!.textContent).toContain('沙箱')
    // Picking the second row rather than the first shows that a row returns its own place.
    document.body.querySelectorAll<HTMLElement>('[data-test="place-row"]')[1].click()
    await settle()
    expect(run.outcome).toEqual({ status: 'success', value: PLACES[1] })
    expect(find('[data-sandbox="place"]')).toBeNull()
  })

  it('searches by the typed word', async () => {
    answer = (c) => ({ opt: 1, list: PLACES.filter((p) => p.name.includes(c.url.searchParams.get('kw') ?? '')) })
    choose()
    await settle()
    const box = find('[data-test="place-search"]') as HTMLInputElement
    box.value = '莲花'
    // Setting `value` from a script fires no event, so the input event has to be sent by hand.
    box.dispatchEvent(new Event('input'))
    // Real time, as no fake timers are in use: a search that waits for a pause in typing must fire
    // within about this span to be seen below.
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    expect(calls.at(-1)!.url.searchParams.get('kw')).toBe('莲花')
    expect(rows()).toEqual(['莲花山公园'])
  })

  it('reports cancel when left without a choice', async () => {
    answer = () => ({ opt: 1, list: PLACES })
    const run = choose()
    await settle()
    await click('[data-test="place-cancel"]')
    expect(run.outcome).toEqual({ status: 'cancel' })
    expect(find('[data-sandbox="place"]')).toBeNull()
  })

  it('takes a place of one’s own at the device position', async () => {
    answer = () => ({ opt: 1, list: [] })
    const run = choose()
    await settle()
    expect(find('[data-test="place-state"]')!.textContent).toBe('附近没有找到相关地点')
    await click('[data-test="place-own"]')
    const pick = find('[data-test="place-own-pick"]') as HTMLButtonElement
    expect(pick.disabled).toBe(true)
    const name = find('[data-test="place-own-name"]') as HTMLInputElement
    name.value = '我家'
    name.dispatchEvent(new Event('input'))
    const address = find('[data-test="place-own-address"]') as HTMLInputElement
    address.value = '福田区福华路1号'
    address.dispatchEvent(new Event('input'))
    // Lets the button become enabled in the page first, since `click()` on a disabled button does
    // nothing.
    await settle()
    await click('[data-test="place-own-pick"]')
    // The coordinates are those of HERE, but its `city` must not come along: toEqual would fail on
    // the extra field.
    expect(run.outcome).toEqual({
      status: 'success',
      value: { name: '我家', address: '福田区福华路1号', latitude: 22.5431, longitude: 114.0579 },
    })
  })

  it('offers a retry when the places cannot be loaded', async () => {
    answer = () => new Error('offline')
    choose()
    await settle()
    expect(find('[data-test="place-state"]')!.textContent).toContain('地点加载失败')
    // Swapped only after the first load has failed, so the rows below can come only from the
    // request the retry makes.
    answer = () => ({ opt: 1, list: PLACES })
    await click('.place-sheet__retry')
    expect(rows()).toEqual(['深圳市民中心', '莲花山公园'])
  })
})
