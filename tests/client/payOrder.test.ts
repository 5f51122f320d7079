/*
 * Tests the booking form up to payment, in part through its pure functions for the total and the
 * first missing field, but mostly as a whole screen on a fake platform. The screen cases open it
 * with a logged-in customer and answer its request for time slots, then fill it through the
 * helpers, which tap and type as a user would. Requests stay pending until a test answers them,
 * whereas outcomes of the place chooser and the payment provider must be queued before the tap
 * that uses them. Each mount gets its own fake, except in the reload cases, which hand the old one
 * on so that saved drafts survive.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, systemBack } from '@/core/navigation'
import { CURVE_S, EASE } from '@/core/motion'
import { firstProblem, newForm, totalCents, type OrderForm } from '@/pages/payOrder/parts/orderForm'
import type { Place } from '@/platform/types'
import { mountScreen, type Mounted } from '../harness/mount'
import type { FakePlatform } from '../harness/fakePlatform'

/**
 * The token must appear in the payment request but not in those for slots and fare; the telephone
 * fills its field when the form opens.
 */
const CUSTOMER = { token: 'T-customer', uuid: 'c1', telephone: '13800000001' }
/**
 * Travels in the screen's address as JSON. The coordinates are the far end of the fare
 * calculation, and `focus` 0 means the customer does not follow this technician yet.
 */
const TECHNICIAN = {
  uuid: 't1',
  nickname: '林悦',
  miniCover: 'http://x/mini.svg',
  note: '手法娴熟，准时上门',
  focus: 0,
  serviceLatitude: 22.54,
  serviceLongitude: 114.05,
}
const PROJECT = { title: '全身按摩', price: 98, unit: '元', time: '60分钟', catalog: '中式按摩', cover: 'http://x/item.svg' }
const PLACE: Place = { name: '莲花山公园', address: '深圳市福田区红荔路6030号', latitude: 22.5547, longitude: 114.0563 }
/**
 * A second place, so that a changed address can be told from one that was kept.
 */
const OTHER_PLACE: Place = { name: '深圳湾公园', address: '深圳市南山区滨海大道', latitude: 22.5039, longitude: 113.9455 }

/**
 * Slot reply for three days. `work` 1 is bookable and 0 is not: today has just 10:00 free,
 * tomorrow just 09:00, and the third day has no slots at all. Tests pick slots by index, so the
 * order matters.
 */
function times(over: Record<string, unknown> = {}) {
  return {
    opt: 1,
    day01Tip: '今天',
    day01DayTip: '5月1日',
    day01Day: '2026-05-01',
    day01: [
      { time: '09:00', work: 0 },
      { time: '10:00', work: 1 },
    ],
    day02Tip: '明天',
    day02DayTip: '5月2日',
    day02Day: '2026-05-02',
    day02: [
      { time: '09:00', work: 1 },
      { time: '10:00', work: 0 },
    ],
    day03Tip: '后天',
    day03DayTip: '5月3日',
    day03Day: '2026-05-03',
    day03: [],
    ...over,
  }
}

/**
 * What a case may vary when opening the form: the reduction flag, the reply to the slot request (a
 * string for a body that is not JSON) and further setup of the fake.
 */
interface Options {
  discount?: boolean
  times?: object | string
  before?: (fake: FakePlatform) => void
}

/**
 * Returns a form that is ready for input: customer stored, slots answered, screen settled. Cases
 * about a slot request without a reply can't use it, since it answers that request itself.
 */
async function openForm(o: Options = {}): Promise<Mounted> {
  // The reduction amount of 10 is passed in either case; the 0 or 1 of enjoinDiscount decides
  // whether it applies.
  const url = buildUrl('pages/payOrder/payOrder', {
    user: JSON.stringify(TECHNICIAN),
    project: JSON.stringify(PROJECT),
    enjoinDiscount: o.discount ? 1 : 0,
    enjoinDiscountPrice: 10,
  })
  const m = await mountScreen(url, {
    before: (f) => {
      // Stored before the case's own setup runs, so that setup can still replace the customer.
      f.store('user', CUSTOMER)
      o.before?.(f)
    },
  })
  await m.fake.request('/usercenter/getServiceTimes').respond(o.times ?? times())
  await m.settle()
  return m
}

/**
 * Searches the current screen on each call, so after a navigation or a new render it does not
 * return an outdated element.
 */
const $ = (m: Mounted, test: string) => m.screen().find(`[data-test="${test}"]`)
const tap = async (m: Mounted, test: string) => {
  await $(m, test).trigger('click')
  await m.settle()
}

async function chooseAddress(m: Mounted, place: Place, fare?: { money: number; distance: number } | object) {
  // Queued first, because the tap opens the chooser, which takes its outcome from this queue.
  m.fake.placeQueue.push({ status: 'success', value: place })
  await tap(m, 'address')
  // Without a `fare` the request is left open, so a test can inspect its parameters or choose when
  // and in what order replies arrive.
  if (fare) await m.fake.request('/order/calFare').respond({ opt: 1, ...fare })
}

/**
 * Both indexes count from 0 and `day` picks the tab as well as the page of slots below it. With
 * the default slots, (1, 0) is tomorrow 09:00 and (0, 1) is today 10:00, the two that can be
 * booked.
 */
async function chooseSlot(m: Mounted, day: number, slot: number) {
  await tap(m, 'time')
  await m.screen().findAll('[data-test="day"]')[day].trigger('click')
  await m.screen().findAll('[data-test="day-page"]')[day].findAll('[data-test="slot"]')[slot].trigger('click')
  await m.settle()
}

/** a complete form: address with fare 20, door number, tomorrow 09:00 */
async function fillForm(m: Mounted) {
  await chooseAddress(m, PLACE, { money: 20, distance: 3.2 })
  await $(m, 'room').setValue('3栋1201')
  await chooseSlot(m, 1, 0)
}

describe('totals in cents', () => {
  // The sum is count × price + fare in whole cents: 2 × 98 + 20 = 216, so 21600. The decimal rows
  // need rounding: 19.9 × 100 comes out slightly below 1990 in floating point, and cutting it off
  // would lose a cent.
  it.each([
    [2, 98, 20, 21600],
    [1, 98, 20, 11800],
    [3, 0.1, 0.2, 50],
    [1, 19.9, 0.1, 2000],
    [7, 68.8, 0, 48160],
  ])('count %s × price %s + fare %s = %s cents', (count, price, fare, cents) => {
    expect(totalCents(count, price, fare)).toBe(cents)
  })
})

describe('order form', () => {
  it('shows the technician, the item and the stored telephone', async () => {
    const m = await openForm()
    expect(m.screen().find('[data-test="technician-name"]').text()).toBe('林悦')
    expect(m.screen().find('[data-test="order-note"]').text()).toBe('手法娴熟，准时上门')
    expect(m.screen().find('[data-test="project-title"]').text()).toBe('全身按摩')
    expect(m.screen().find('[data-test="project-price"]').text()).toBe('￥98/60分钟')
    expect(($(m, 'telephone').element as HTMLInputElement).value).toBe('13800000001')
    expect(m.screen().find('[data-test="address"] .field__value').text()).toBe('选择您的服务地址')
    expect(m.screen().find('[data-test="time"] .field__value').text()).toBe('选择预约的时间')
    // The Alipay channel is selected from the start, which is why the payment cases need not pick
    // one.
    expect($(m, 'channel-zhifubao').attributes('aria-checked')).toBe('true')
  })

  it('goes back from the picture and the name of the top bar', async () => {
    const m = await openForm()
    await m.screen().find('[data-test="technician-name"]').trigger('click')
    await m.settle()
    // The form was opened on top of the index screen, so one step back leaves that alone on the
    // stack.
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('adds count × price and the fare: count 2, price 98, fare 20 gives 216', async () => {
    const m = await openForm()
    await tap(m, 'plus')
    await chooseAddress(m, PLACE, { money: 20, distance: 3.2 })
    // The item line is 2 × 98 = 196 without the fare, which has its own line; only the total adds
    // the two.
    expect($(m, 'item-amount').text()).toBe('￥196')
    expect($(m, 'fare').text()).toBe('￥20')
    expect(m.screen().find('[data-test="paybar-total"]').text()).toBe('总计：216元')
    expect($(m, 'reduction').exists()).toBe(false)
  })

  it('shows a reduction of 10 as its own line and leaves the total at 118', async () => {
    const m = await openForm({ discount: true })
    await chooseAddress(m, PLACE, { money: 20, distance: 3.2 })
    expect(m.screen().find('[data-test="project-price"]').text()).toBe('￥98/60分钟[已减10]')
    expect($(m, 'reduction').text()).toBe('-￥10')
    // The total is 98 + 20 = 118, not 108: the price passed in already has the 10 taken off, so
    // subtracting the reduction line again would charge too little.
    expect($(m, 'total').text()).toBe('118')
  })
})

describe('count stepper', () => {
  it('never goes below 1, and "-" looks disabled at 1', async () => {
    const m = await openForm()
    expect($(m, 'minus').classes()).toContain('stepper__btn--off')
    // At 1 the button merely looks disabled and still takes taps, so the count itself has to hold
    // the lower bound.
    await tap(m, 'minus')
    expect($(m, 'count').text()).toBe('1')
    await tap(m, 'plus')
    await tap(m, 'plus')
    expect($(m, 'count').text()).toBe('3')
    expect($(m, 'minus').classes()).not.toContain('stepper__btn--off')
    await tap(m, 'minus')
    expect($(m, 'count').text()).toBe('2')
  })

  it('with the first-order reduction stays at 1 and says why on every tap', async () => {
    const m = await openForm({ discount: true })
    await tap(m, 'plus')
    await tap(m, 'plus')
    expect($(m, 'count').text()).toBe('1')
    // Two taps, two toasts: the refusal is repeated, not shown just once.
    expect(m.fake.toasts).toEqual([
      { title: '首单优惠不可重复使用哦', icon: 'none', duration: 3000 },
      { title: '首单优惠不可重复使用哦', icon: 'none', duration: 3000 },
    ])
  })
})

describe('address and fare', () => {
  it('asks for the fare from the chosen place to the technician, without a token', async () => {
    const m = await openForm()
    await chooseAddress(m, PLACE)
    // "my" is the chosen place and "other" the technician. Comparing the full list of pairs also
    // proves that no token is sent.
    expect(m.fake.request('/order/calFare').params).toEqual([
      ['mylatitude', '22.5547'],
      ['mylongitude', '114.0563'],
      ['otherlatitude', '22.54'],
      ['otherlongitude', '114.05'],
      ['platform', 'android'],
    ])
    expect(m.screen().find('[data-test="address"] .field__value').text()).toBe('莲花山公园深圳市福田区红荔路6030号')
  })

  it('hides a loading indicator when the fare arrives', async () => {
    const m = await openForm()
    await chooseAddress(m, PLACE)
    // The test puts the indicator up itself, so the check below shows that the fare reply takes
    // down whatever is showing.
    m.fake.platform.ui.showLoading({ title: '', mask: true })
    await m.fake.request('/order/calFare').respond({ opt: 1, money: 20, distance: 3.2 })
    expect(m.fake.loading.shown).toBe(false)
  })

  // Only a reply that carries a fare replaces the old one. `opt` 1 without `money` counts as no
  // fare, so 20 stays instead of turning into 0 or an empty amount.
  it.each([
    ['a failure', { opt: 0, msg: '缺少位置信息' }, '￥20'],
    ['a reply that is not JSON', '<html>', '￥20'],
    ['a success without the fare', { opt: 1 }, '￥20'],
    ['a success', { opt: 1, money: 35, distance: 9.5 }, '￥35'],
  ])('after a second address, %s leaves the fare at %s', async (_, reply, fare) => {
    const m = await openForm()
    await chooseAddress(m, PLACE, { money: 20, distance: 3.2 })
    await chooseAddress(m, OTHER_PLACE)
    await m.fake.request('/order/calFare').respond(reply)
    expect($(m, 'fare').text()).toBe(fare)
    expect(m.fake.requestsTo('/order/calFare')).toHaveLength(2)
    // The new address is kept even when its fare could not be fetched.
    expect(m.screen().find('[data-test="address"] .field__value').text()).toContain('深圳湾公园')
  })

  it('ignores the fare of an earlier address that arrives after the newer one', async () => {
    const m = await openForm()
    await chooseAddress(m, PLACE)
    await chooseAddress(m, OTHER_PLACE)
    // Answered in reverse: the newer address gets 35 first, then the older reply brings 20. Taking
    // the last reply to arrive would show the fare of an address no longer selected.
    const [first, second] = m.fake.requestsTo('/order/calFare')
    await second.respond({ opt: 1, money: 35, distance: 9.5 })
    await first.respond({ opt: 1, money: 20, distance: 3.2 })
    expect($(m, 'fare').text()).toBe('￥35')
  })

  // Both outcomes are treated alike: same toast, same earlier choice kept.
  it.each([
    ['fails', { status: 'fail', error: 'location refused' } as const],
    ['is left without a choice', { status: 'cancel' } as const],
  ])('when the chooser %s, says so and keeps the earlier choice', async (_, outcome) => {
    const m = await openForm()
    await chooseAddress(m, PLACE, { money: 20, distance: 3.2 })
    m.fake.placeQueue.push(outcome)
    await tap(m, 'address')
    expect(m.fake.lastToast()).toBe('计算路费错误，请到设置中授权定位。')
    expect(m.fake.toasts.at(-1)?.duration).toBe(3000)
    expect(m.screen().find('[data-test="address"] .field__value').text()).toContain('莲花山公园')
    // The one request is from the first choice; an outcome without a place must not ask for a
    // fare.
    expect(m.fake.requestsTo('/order/calFare')).toHaveLength(1)
  })
})

describe('text fields', () => {
  it('closes the keyboard at the eleventh digit and takes no twelfth', async () => {
    const m = await openForm()
    const phone = $(m, 'telephone')
    // setValue writes past maxlength, so the limit that stops a twelfth digit is checked as an
    // attribute.
    expect(phone.attributes('maxlength')).toBe('11')
    await phone.setValue('1390000000')
    expect(m.fake.keyboardHidden).toBe(0)
    await phone.setValue('13900000000')
    // Ten digits leave the keyboard open; the step to eleven closes it once.
    expect(m.fake.keyboardHidden).toBe(1)
  })

  it.each(['room', 'note'])('the confirm key of %s closes the keyboard', async (field) => {
    const m = await openForm()
    await $(m, field).trigger('keyup', { key: 'Enter' })
    expect(m.fake.keyboardHidden).toBe(1)
  })

  it('lets the note take 30 characters whatever its placeholder says', async () => {
    const m = await openForm()
    expect($(m, 'note').attributes('maxlength')).toBe('30')
    expect($(m, 'note').attributes('placeholder')).toBe('填写额外的要求,最多20字')
  })
})

describe('time panel', () => {
  it('asks for the technician’s slots when the form opens, without a token', async () => {
    const m = await openForm()
    expect(m.fake.request('/usercenter/getServiceTimes').params).toEqual([
      ['uuid', 't1'],
      ['platform', 'android'],
    ])
  })

  it('shows three days with their slots, the booked and past ones disabled', async () => {
    const m = await openForm()
    const days = m.screen().findAll('[data-test="day"]')
    expect(days.map((d) => d.text())).toEqual(['今天5月1日', '明天5月2日', '后天5月3日'])
    expect(days[0].classes()).toContain('time__day--on')
    const today = m.screen().findAll('[data-test="day-page"]')[0].findAll('[data-test="slot"]')
    // A free slot has no aria-disabled attribute at all; the ?? turns that into null for the
    // comparison.
    expect(today.map((s) => [s.text(), s.attributes('aria-disabled') ?? null])).toEqual([
      ['09:00', 'true'],
      ['10:00', null],
    ])
    expect(m.screen().findAll('[data-test="day-page"]')[2].text()).toBe('当天暂无可预约的时间')
  })

  it('says the slots failed after no reply, not that there is no time, and asks again when the network comes back', async () => {
    // Mounted directly, because openForm would answer the slot request that has to fail here.
    const m = await mountScreen(buildUrl('pages/payOrder/payOrder', { user: JSON.stringify(TECHNICIAN), project: JSON.stringify(PROJECT) }), {
      before: (f) => f.store('user', CUSTOMER),
    })
    await m.fake.request('/usercenter/getServiceTimes').fail()
    await m.settle()
    expect($(m, 'time-panel').find('[data-test="load-failed"]').text()).toContain('预约时间加载失败')
    // A failed load must not read as "no time available", which would tell the customer that the
    // technician is fully booked.
    expect($(m, 'time-panel').text()).not.toContain('暂无可预约的时间')
    m.fake.goOnline()
    await m.settle()
    await m.fake.request('/usercenter/getServiceTimes').respond(times())
    await m.settle()
    expect(m.fake.requestsTo('/usercenter/getServiceTimes')).toHaveLength(2)
    expect($(m, 'time-panel').find('[data-test="load-failed"]').exists()).toBe(false)
    expect(m.screen().findAll('[data-test="day"]')).toHaveLength(3)
  })

  it('slides up over the dimmed screen and down again on the dimmed area', async () => {
    const m = await openForm()
    // The element is kept because recorded animations are matched by the target's identity, panel
    // and mask being animated separately.
    const panel = $(m, 'time-panel').element
    const mask = $(m, 'time-mask').element
    await tap(m, 'time')
    // Exactly one upward move so far: 425 up in 300 ms. Closing returns to 0 in 500 ms after a
    // delay of 50 ms.
    expect(m.fake.animations.filter((a) => a.target === panel).map((a) => a.steps)).toEqual([
      [{ duration: 300, delay: 0, easing: CURVE_S, styles: { translateY: -425 } }],
    ])
    expect(m.fake.animations.filter((a) => a.target === mask)).toHaveLength(1)
    await tap(m, 'time-mask')
    expect(m.fake.animations.filter((a) => a.target === panel).at(-1)?.steps).toEqual([
      { duration: 500, delay: 50, easing: EASE, styles: { translateY: 0 } },
    ])
    expect(m.fake.animations.filter((a) => a.target === mask).at(-1)?.steps[0].styles).toEqual({ opacity: 0 })
  })

  it('is closed by the system’s back before the form is left', async () => {
    const m = await openForm()
    const panel = $(m, 'time-panel').element
    await tap(m, 'time')
    // The return value tells what the back was spent on: "panel" when it closed the open panel,
    // "screen" when it left the form. An open panel comes first, so the form and what was typed
    // stay.
    expect(systemBack()).toBe('panel')
    await m.settle()
    expect(m.fake.animations.filter((a) => a.target === panel).at(-1)?.steps[0].styles).toEqual({ translateY: 0 })
    expect(m.stack()).toEqual(['pages/index/index', 'pages/payOrder/payOrder'])
    // closed, the next back leaves the form
    expect(systemBack()).toBe('screen')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('takes a day, then a free slot of that day, and closes', async () => {
    const m = await openForm()
    await chooseSlot(m, 1, 0)
    // The field joins the day's short name and the slot's time; the calendar date is kept apart
    // for the payment request.
    expect(m.screen().find('[data-test="time"] .field__value').text()).toBe('明天 09:00')
    expect(m.screen().findAll('[data-test="day"]')[1].classes()).toContain('time__day--on')
    expect(m.fake.toasts).toEqual([])
    const panel = $(m, 'time-panel').element
    expect(m.fake.animations.filter((a) => a.target === panel).at(-1)?.steps[0].styles).toEqual({ translateY: 0 })
  })

  it('refuses a slot that is not bookable', async () => {
    const m = await openForm()
    // Tomorrow 10:00 has `work` 0. The tap still gets through, so the refusal has to come from the
    // handler, which leaves the field unset.
    await chooseSlot(m, 1, 1)
    expect(m.fake.toasts).toEqual([{ title: '该时间不可预约', icon: 'none', duration: 2000 }])
    expect(m.screen().find('[data-test="time"] .field__value').text()).toBe('选择预约的时间')
  })

  // A refusal in JSON is an answer, so the panel says there are no slots. A body that isn't JSON
  // counts as a failed load; its expected text runs the message and the retry button's label
  // together.
  it.each([
    ['a failure', { opt: 0, msg: '该技师不存在或已下线' }, '暂无可预约的时间'],
    // an error page is no answer about the slots
    ['a reply that is not JSON', '<html>', '预约时间加载失败，请检查网络后重试点击重试'],
  ])('after %s has no days, which blocks payment', async (_, reply, shown) => {
    const m = await openForm({ times: reply })
    expect(m.screen().find('[data-test="time-none"], [data-test="load-failed"]').text()).toBe(shown)
    // The checks before the time are satisfied first, or the toast would name the address or door
    // number instead.
    await chooseAddress(m, PLACE, { money: 20, distance: 3.2 })
    await $(m, 'room').setValue('1201')
    await tap(m, 'pay')
    expect(m.fake.lastToast()).toBe('请选择预约时间')
  })
})

describe('checks of "立即支付"', () => {
  // A form that passes each check; the cases below spread their change over it, so a toast can
  // only come from that change.
  const complete = (): OrderForm => ({
    ...newForm('13800000001'),
    selectLocation: 1,
    location: PLACE,
    room: '1201',
    selectDate: '明天 09:00',
    date: { date: '2026-05-02', time: '09:00' },
    fare: 20,
    distance: 3.2,
  })

  // The order is address, door number, telephone, time, then fare and distance. Several rows leave
  // two gaps to prove it: without door number and telephone, the door number is named. Fields are
  // tested for being empty, not for their form, so a blank room and the telephone "abc" pass.
  it.each<[string, Partial<OrderForm>, string | null]>([
    ['nothing filled in', newForm(''), '请选择上门地址'],
    ['no address', { selectLocation: 0, location: null, room: '' }, '请选择上门地址'],
    ['no door number', { room: '', telephone: '' }, '请输入门牌号'],
    ['no telephone', { telephone: '', date: null }, '请输入联系人电话'],
    ['no time', { date: null, fare: 0 }, '请选择预约时间'],
    ['a fare of 0', { fare: 0 }, '计算路费错误，请到设置中授权定位。'],
    ['a distance of 0', { distance: 0 }, '计算路费错误，请到设置中授权定位。'],
    ['untrimmed blanks and an odd telephone', { room: ' ', telephone: 'abc' }, null],
    ['everything', {}, null],
  ])('%s → %s', (_, change, toast) => {
    expect(firstProblem({ ...complete(), ...change })).toBe(toast)
  })

  it('stops at the first failure with a toast of 3000 ms, and sends nothing', async () => {
    const m = await openForm()
    await tap(m, 'pay')
    // A fare and distance of 0 satisfy the address check but keep the last check failing, so the
    // form can never be sent in this test.
    await chooseAddress(m, PLACE, { money: 0, distance: 0 })
    await tap(m, 'pay')
    await $(m, 'room').setValue('1201')
    await $(m, 'telephone').setValue('')
    await tap(m, 'pay')
    // Three digits are enough to get past the telephone check, so the next complaint is about the
    // time.
    await $(m, 'telephone').setValue('139')
    await tap(m, 'pay')
    await chooseSlot(m, 0, 1)
    await tap(m, 'pay')
    expect(m.fake.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['请选择上门地址', 3000],
      ['请输入门牌号', 3000],
      ['请输入联系人电话', 3000],
      ['请选择预约时间', 3000],
      ['计算路费错误，请到设置中授权定位。', 3000],
    ])
    expect(m.fake.requestsTo('/order/pay')).toHaveLength(0)
  })
})

describe('payment', () => {
  // The provider order from the server. Its amount of 108 differs from the form's own total of
  // 118, which would show if the form rebuilt or adjusted it rather than passing it on.
  const PAY = { sandbox: true, provider: 'alipay', orderNo: 'N1', amount: 108, subject: '全身按摩 · 林悦' }

  async function readyForm(o: Options = {}) {
    const m = await openForm(o)
    await fillForm(m)
    await $(m, 'note').setValue('请带按摩油')
    return m
  }

  it('sends the whole order in order, with money = count × price + fare', async () => {
    const m = await readyForm({ discount: true })
    await tap(m, 'pay')
    expect(m.fake.loading).toMatchObject({ shown: true, title: '支付中...', mask: true })
    // Compared as a list of pairs, so names, order and the text form of each value all count. The
    // serviceTime joins date, slot and ":00" for the seconds. With the reduction on, money is
    // still 98 + 20 = 118, and the reduction goes along in fields of its own.
    expect(m.fake.request('/order/pay').params).toEqual([
      ['token', 'T-customer'],
      ['uuid', 't1'],
      ['projectCatalog', '中式按摩'],
      ['projectCover', 'http://x/item.svg'],
      ['projectName', '全身按摩'],
      ['projectPrice', '98'],
      ['projectUnit', '元'],
      ['projectTime', '60分钟'],
      ['addressName', '莲花山公园'],
      ['addressRoom', '3栋1201'],
      ['addressInfo', '深圳市福田区红荔路6030号'],
      ['addressLatitude', '22.5547'],
      ['addressLongitude', '114.0563'],
      ['distance', '3.2'],
      ['fare', '20'],
      ['telephone', '13800000001'],
      ['note', '请带按摩油'],
      ['serviceTime', '2026-05-02 09:00:00'],
      ['count', '1'],
      ['money', '118'],
      ['payChannel', 'zhifubao'],
      ['discount', '1'],
      ['discountPrice', '10'],
      ['platform', 'android'],
    ])
  })

  it('sends money without float error', async () => {
    const m = await openForm()
    // The distance must not be 0, or the form would refuse to pay.
    await chooseAddress(m, PLACE, { money: 0.2, distance: 1 })
    await $(m, 'room').setValue('1')
    await chooseSlot(m, 0, 1)
    await tap(m, 'plus')
    await tap(m, 'plus')
    await tap(m, 'pay')
    // Two taps bring the count to 3: 3 × 98 + 0.2 = 294.2, sent without trailing float digits.
    expect(m.fake.request('/order/pay').query.money).toBe('294.2')
  })

  it('hands the provider order unchanged to Alipay, and on success says so and goes back', async () => {
    // Queued while opening, since the provider is called as soon as the server's reply arrives.
    const m = await readyForm({ before: (f) => f.paymentQueue.push({ status: 'success', value: undefined }) })
    await tap(m, 'pay')
    await m.fake.request('/order/pay').respond({ opt: 1, pay: PAY })
    expect(m.fake.payments).toEqual([{ provider: 'alipay', orderInfo: PAY }])
    expect(m.fake.loading.shown).toBe(false)
    expect(m.fake.lastModal().options).toMatchObject({ title: '支付成功', content: '您已成功支付订单~', showCancel: false })
    // The form stays below the success message; going back waits for the confirmation.
    expect(m.stack().at(-1)).toBe('pages/payOrder/payOrder')
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  // A refusal shows the server's own message. A body that can't be parsed gets a fixed text, so
  // none of the HTML reaches the customer.
  it.each([
    ['a refusal', { opt: 0, msg: '该时间已被预约，请选择其他时间' }, '该时间已被预约，请选择其他时间'],
    ['a reply that is not JSON', '<html>502</html>', '支付请求失败，请重试'],
  ])('%s is shown in a modal, never calls a provider, and the customer stays', async (_, reply, content) => {
    const m = await readyForm()
    await tap(m, 'pay')
    await m.fake.request('/order/pay').respond(reply)
    expect(m.fake.payments).toEqual([])
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content, showCancel: false })
    expect(m.fake.loading.shown).toBe(false)
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/payOrder/payOrder')
  })

  it.each([
    ['fails', { status: 'fail', error: 'declined' } as const],
    ['is left without paying', { status: 'cancel' } as const],
  ])('when the provider %s, the form keeps everything and can pay again, by WeChat Pay', async (_, outcome) => {
    const m = await readyForm({ before: (f) => f.paymentQueue.push(outcome) })
    await tap(m, 'pay')
    await m.fake.request('/order/pay').respond({ opt: 1, pay: PAY })
    expect(m.fake.loading.shown).toBe(false)
    // Neither outcome opens a modal: the loading block is lifted and the form is usable at once.
    expect(m.fake.modals).toEqual([])
    expect(m.stack().at(-1)).toBe('pages/payOrder/payOrder')
    expect(m.screen().find('[data-test="time"] .field__value').text()).toBe('明天 09:00')
    expect(($(m, 'room').element as HTMLInputElement).value).toBe('3栋1201')

    await tap(m, 'channel-weixin')
    expect($(m, 'channel-weixin').attributes('aria-checked')).toBe('true')
    await tap(m, 'pay')
    const second = m.fake.request('/order/pay')
    expect(m.fake.requestsTo('/order/pay')).toHaveLength(2)
    expect(second.query.payChannel).toBe('weixin')
    await second.respond({ opt: 1, pay: { ...PAY, provider: 'wxpay', orderNo: 'N2' } })
    // The provider is named by the server's reply, not by the chosen channel: the form sends
    // "weixin" and the reply asks for "wxpay".
    expect(m.fake.payments.map((p) => p.provider)).toEqual(['alipay', 'wxpay'])
  })

  it('lifts the block when an expired login replaces the form by the login screen', async () => {
    const m = await readyForm()
    await tap(m, 'pay')
    // The -400 is taken as an expired login. The whole stack is replaced, so the mask has to be
    // lifted although the form that put it up is gone.
    await m.fake.request('/order/pay').respond({ opt: -400, msg: '登录已过期' })
    await m.settle()
    expect(m.stack()).toEqual(['pages/login/login'])
    expect(m.fake.loading.shown).toBe(false)
    expect(m.fake.payments).toEqual([])
  })

  it('lifts the block when /order/pay gets no reply, says so, and keeps the form', async () => {
    const m = await readyForm()
    await tap(m, 'pay')
    await m.fake.request('/order/pay').fail()
    expect(m.fake.loading.shown).toBe(false)
    // No reply at all gives a toast, whereas an unreadable reply shows the same text in a modal.
    expect(m.fake.toasts.at(-1)).toEqual({ title: '支付请求失败，请重试', icon: 'none', duration: 3000 })
    expect(m.fake.payments).toEqual([])
    expect($(m, 'fare').text()).toBe('￥20')
    // A second request proves that the form is not still locked by the first attempt.
    await tap(m, 'pay')
    expect(m.fake.requestsTo('/order/pay')).toHaveLength(2)
  })
})

describe('follow button of the form', () => {
  it('toggles its own copy of the technician', async () => {
    const m = await openForm()
    await tap(m, 'follow')
    // The label has changed while /focus/on is still unanswered, so the button does not wait for
    // the server.
    expect($(m, 'follow').text()).toBe('已关注')
    expect(m.fake.request('/focus/on').query).toMatchObject({ token: 'T-customer', uuid: 't1' })
  })
})

describe('what was typed, across a reload', () => {
  // Mounts the form anew on the same fake, whose session storage holds the draft, as a browser tab
  // keeps it over a reload. The slots are asked for and answered again, since they are not taken
  // from the draft.
  const reload = async (m: Mounted) => {
    const url = buildUrl('pages/payOrder/payOrder', { user: JSON.stringify(TECHNICIAN), project: JSON.stringify(PROJECT), enjoinDiscount: 0, enjoinDiscountPrice: 10 })
    const again = await mountScreen(url, { fake: m.fake, before: (f) => f.store('user', CUSTOMER) })
    await again.fake.request('/usercenter/getServiceTimes').respond(times())
    await again.settle()
    return again
  }

  it('comes back with the address, fare, door number, time and note', async () => {
    const m = await openForm()
    await fillForm(m)
    await $(m, 'note').setValue('请带按摩油')
    await tap(m, 'plus')
    const again = await reload(m)
    expect(($(again, 'room').element as HTMLInputElement).value).toBe('3栋1201')
    expect(($(again, 'note').element as HTMLInputElement).value).toBe('请带按摩油')
    expect($(again, 'address').text()).toContain('莲花山公园')
    expect($(again, 'time').text()).toContain('明天 09:00')
    expect($(again, 'count').text()).toBe('2')
    // 2 × 98 + 20 = 216. No fare request is answered after the reload, so the 20 must come from
    // the draft.
    expect($(again, 'total').text()).toContain('216')
    // and is complete: paying sends at once
    await tap(again, 'pay')
    expect(again.fake.request('/order/pay').query).toMatchObject({ addressRoom: '3栋1201', note: '请带按摩油', count: '2' })
  })

  it('is gone once the booking is paid', async () => {
    const m = await openForm({ before: (f) => f.paymentQueue.push({ status: 'success', value: undefined }) })
    await fillForm(m)
    await tap(m, 'pay')
    await m.fake.request('/order/pay').respond({ opt: 1, pay: { orderInfo: 'x' } })
    await m.settle()
    // The success modal is not confirmed here, so the draft has to go when the payment succeeds,
    // not when the customer taps the message away. Otherwise a reload at this point would offer
    // the paid order again.
    expect([...m.fake.sessionMap.keys()].filter((k) => k.startsWith('draft:payOrder'))).toEqual([])
    const again = await reload(m)
    expect(($(again, 'room').element as HTMLInputElement).value).toBe('')
  })

  it('stays when paying failed, and belongs to that technician and item only', async () => {
    const m = await openForm()
    await fillForm(m)
    await tap(m, 'pay')
    await m.fake.request('/order/pay').fail()
    await m.settle()
    expect(($(await reload(m), 'room').element as HTMLInputElement).value).toBe('3栋1201')
    // Same session and same item, but another technician: the draft of t1 must not show up here.
    const other = await mountScreen(buildUrl('pages/payOrder/payOrder', { user: JSON.stringify({ ...TECHNICIAN, uuid: 't2' }), project: JSON.stringify(PROJECT) }), {
      fake: m.fake,
      before: (f) => f.store('user', CUSTOMER),
    })
    await other.settle()
    expect(($(other, 'room').element as HTMLInputElement).value).toBe('')
  })
})
