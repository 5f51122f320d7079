/*
 * Mounts the order detail screen over the home screen on a fake platform and checks what it shows,
 * sends and announces, and where it leaves the page stack. Tests get their screen from openDetail,
 * which stores the user, settles the /order/detail request and usually answers it with a record
 * from detail(). The six order actions share the CASES table, which runs through success, refusal
 * and no reply, while start() brings each action to the point where its request is pending. Many
 * expectations compare whole lists, so the order and number of events, requests and loading
 * entries matter too.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, top } from '@/core/navigation'
import { EventBus, type EventName } from '@/core/events'
import { REQUEST_FAILED } from '@/pages/orderDetail/parts/actions'
import { mountScreen, type Mounted } from '../harness/mount'

const USER = { token: 'T-me', uuid: 'c1' }

/**
 * Builds a full order record; over is spread last, so a test's own fields win. The default amounts
 * agree with each other: 128 × 2 plus the fare of 13 is 269. Neither serviceUserUuid nor customer
 * is set here, so a test about messaging has to add one of them.
 */
function detail(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    serviceTime: '2026-12-24 10:00:00',
    note: '请轻一点',
    serviceUserCover: 'http://x/t1.svg',
    serviceUserName: '林悦',
    serviceTelephone: '13700000001',
    distance: 1.2,
    fare: 13,
    projectCover: 'http://x/item.svg',
    projectName: '全身推拿',
    projectPrice: 128,
    projectUnit: '元',
    projectTime: '60分钟',
    discount: 0,
    discountPrice: 10,
    count: 2,
    money: 269,
    payChannel: 'zhifubao',
    addressName: '莲花山公园',
    addressInfo: '深圳市福田区红荔路6030号',
    addressRoom: '3栋1201',
    addressLatitude: 22.55,
    addressLongitude: 114.05,
    telephone: '13800000001',
    userRole: 1,
    isComment: 0,
    logs: [
      { title: '订单已支付，等待技师接单', content: '2026-12-23 10:30:00' },
      { title: '技师已接单', content: '2026-12-23 10:40:00' },
    ],
    ...over,
  }
}

/** The order list with the detail opened over it, its reply answered (or left pending). */
async function openDetail(order?: object | string | null, type = 1, safeArea = false): Promise<Mounted> {
  // The page receives orderId and type through its URL. type is the state of the list the order
  // was opened from, which is why a title can be shown while the order itself is still on its way.
  const m = await mountScreen(buildUrl('pages/orderDetail/orderDetail', { orderId: 7, type }), {
    before: (f) => {
      // The token must be stored by the time the screen sends its first request, because that
      // request carries it as a parameter.
      f.store('user', USER)
      f.store('hasSafeArea', safeArea)
    },
  })
  // One parameter covers three outcomes: null fails the request, undefined leaves it pending, and
  // anything else becomes the reply. A string is sent as the raw body, which lets a test send a
  // reply without an order; an object is wrapped as { opt: 1, order }.
  if (order === null) await m.fake.request('/order/detail').fail()
  else if (order !== undefined) await m.fake.request('/order/detail').respond(typeof order === 'string' ? order : { opt: 1, order })
  await m.settle()
  return m
}

/**
 * Searches afresh on each call, so a test does not hold on to an element from before a re-render.
 * A missing element is reported by exists(), whereas triggering an event on it throws, so tap also
 * fails when its target is not there.
 */
const $ = (m: Mounted, test: string) => m.screen().find(`[data-test="${test}"]`)
const tap = async (m: Mounted, test: string) => {
  await $(m, test).trigger('click')
  await m.settle()
}

/**
 * Subscribes to all five events and returns the live array the handlers push into. It has to be
 * called before the action is tapped, or earlier announcements are lost. A repeated event appears
 * twice, so comparing with ANNOUNCED also catches duplicates.
 */
function recordEvents(): string[] {
  const seen: string[] = []
  for (const name of ['refreshOrders1', 'refreshOrders2', 'refreshOrders3', 'refreshOrders4', 'refreshMeInfo'] as EventName[]) {
    EventBus.on(name, () => void seen.push(name))
  }
  return seen
}
/**
 * Listed in the order of emission, because toEqual on arrays compares position by position.
 */
const ANNOUNCED = ['refreshOrders1', 'refreshOrders2', 'refreshOrders3', 'refreshOrders4', 'refreshMeInfo']

describe('order detail', () => {
  it('asks for the order and shows only the state of the list it came from until the order arrives', async () => {
    const m = await openDetail()
    expect(m.fake.request('/order/detail').params).toEqual([
      ['token', 'T-me'],
      ['orderId', '7'],
      ['platform', 'android'],
    ])
    expect(m.wrapper.find('[data-screen="pages/orderDetail/orderDetail"] .title-bar').exists()).toBe(true)
    expect($(m, 'state-title').text()).toBe('待接单')
    expect($(m, 'service-time').exists()).toBe(false)
    expect($(m, 'action').exists()).toBe(false)
  })

  it('shows every block of the order', async () => {
    const m = await openDetail(detail({ discount: 1 }))
    expect($(m, 'state-title').text()).toBe('待接单')
    expect($(m, 'service-time').text()).toBe('预约\u00a0•\u00a012月24日 10:00')
    expect($(m, 'note').text()).toBe('备注：请轻一点')
    expect($(m, 'distance').text()).toBe('1.2公里')
    expect($(m, 'fare').text()).toBe('路费:13元')
    // The bracketed reduction needs discount to be 1; its amount comes from discountPrice. With
    // discount 0 the same record gives just 128元/60分钟, although discountPrice is still 10.
    expect($(m, 'item-price').text()).toBe('128元/60分钟[已减10]')
    expect($(m, 'item-count').text()).toBe('X2')
    // The total is the order's own money value, not a sum worked out on the screen: with the
    // reduction of 10 switched on in this test it still reads 269.
    expect($(m, 'total').text()).toBe('269元')
    expect($(m, 'address-block').text()).toContain('莲花山公园')
    expect($(m, 'address-block').text()).toContain('3栋1201')
    expect(m.screen().findAll('[data-test="log"]').map((w) => w.text())).toEqual([
      '订单已支付，等待技师接单2026-12-23 10:30:00',
      '技师已接单2026-12-23 10:40:00',
    ])
    expect($(m, 'action').text()).toBe('取消订单')
    // arrayContaining accepts further labelled buttons and any order, so adding a button to the
    // screen does not break this check, but losing one of these three does.
    expect(m.screen().findAll('button[aria-label]').map((b) => b.attributes('aria-label'))).toEqual(
      expect.arrayContaining(['拨打技师电话', '导航到服务地址', '拨打联系电话']),
    )
  })

  it.each([
    [1, '待接单'],
    [2, '服务中'],
    [3, '已完成'],
    [4, '已退款'],
    [5, '已评价'],
  ])('titles an order opened from list state %i "%s"', async (type, title) => {
    // userRole 0 removes the action button and leaves the title untouched, showing that the title
    // follows the list state and not the viewer's role.
    const m = await openDetail(detail({ userRole: 0 }), type)
    expect($(m, 'state-title').text()).toBe(title)
  })

  it('shows no fare for 0, no note line for an empty note and no reduction when unused', async () => {
    const m = await openDetail(detail({ fare: 0, note: '', discount: 0 }))
    expect($(m, 'fare').exists()).toBe(false)
    expect($(m, 'note').exists()).toBe(false)
    expect($(m, 'item-price').text()).toBe('128元/60分钟')
  })

  // Three channels show the block; an empty value and an unknown one such as card both hide it. A
  // new payment channel therefore stays without an address until the screen is told about it.
  it.each([
    ['zhifubao', true],
    ['weixin', true],
    ['money', true],
    ['', false],
    ['card', false],
  ])('shows the address block for payChannel %j: %s', async (payChannel, shown) => {
    const m = await openDetail(detail({ payChannel }))
    expect($(m, 'address-block').exists()).toBe(shown)
  })

  it('dials, navigates and copies the address through the platform', async () => {
    const m = await openDetail(detail())
    await tap(m, 'call-technician')
    await tap(m, 'call-customer')
    await tap(m, 'navigate')
    await tap(m, 'copy-address')
    // Entries stand in the order of the four taps. The technician's number comes from
    // serviceTelephone and the customer's from telephone. The map entry puts the place name before
    // the address, the clipboard the address before the name, and addressRoom appears in neither.
    expect(m.fake.opened).toEqual([
      'tel:13700000001',
      'tel:13800000001',
      'map:22.55,114.05 莲花山公园 深圳市福田区红荔路6030号 z15',
      'clipboard:深圳市福田区红荔路6030号 莲花山公园',
    ])
    expect(m.fake.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'none', duration: 2000 })
  })

  // The second reply arrives intact but holds no order, and must end in the same error state as a
  // request that got no answer.
  it.each([
    ['no reply', null],
    ['a reply without an order', '{"opt":0,"msg":"订单不存在"}'],
  ])('says the order could not be loaded after %s, and tries again on a tap or when the network returns', async (_label, reply) => {
    // Each way of retrying gets a newly mounted screen, since the first successful load ends the
    // error state. The count of 2 further down is thus one failed request plus one retry per
    // mount.
    for (const again of ['tap', 'online']) {
      const m = await openDetail(reply)
      expect(m.screen().find('[role="alert"]').text()).toContain('订单加载失败')
      expect($(m, 'action').exists()).toBe(false)
      if (again === 'tap') await tap(m, 'retry')
      else {
        m.fake.goOnline()
        await m.settle()
      }
      expect(m.fake.requestsTo('/order/detail')).toHaveLength(2)
      await m.fake.request('/order/detail').respond({ opt: 1, order: detail() })
      await m.settle()
      expect($(m, 'state-title').text()).toBe('待接单')
      // loaded, it asks nothing more when the network comes back again
      m.fake.goOnline()
      await m.settle()
      expect(m.fake.requestsTo('/order/detail')).toHaveLength(2)
    }
  })

  // The main look has no class of its own: it is recognised by the absence of both the delete and
  // the secondary class. For userRole 2 the pair checked below is therefore [false, false]. The
  // comment form goes with role 5 alone among these six.
  it.each([
    [1, '取消订单', 'secondary'],
    [2, '确认接单', 'main'],
    [3, '开始服务', 'main'],
    [4, '完成服务', 'main'],
    [5, '评论订单', 'main'],
    [-1, '删除订单', 'delete'],
  ])('offers userRole %i as "%s" in the %s look', async (userRole, label, look) => {
    const m = await openDetail(detail({ userRole }))
    expect($(m, 'action').text()).toBe(label)
    expect([$(m, 'action').classes('od__action--delete'), $(m, 'action').classes('od__action--secondary')]).toEqual([look === 'delete', look === 'secondary'])
    expect($(m, 'comment-form').exists()).toBe(userRole === 5)
  })

  it('offers no button at all for userRole 0', async () => {
    const m = await openDetail(detail({ userRole: 0 }))
    expect($(m, 'action').exists()).toBe(false)
    // The whole bar goes, not just its button, so no empty strip is left at the bottom.
    expect(m.screen().find('[data-test="order-bar"]').exists()).toBe(false)
  })

  it('puts a strip under the bar on a device with a bottom safe area', async () => {
    const m = await openDetail(detail(), 1, true)
    expect(m.screen().find('[data-test="order-bar"]').classes()).toContain('od__bar--safe')
  })

  it('shows the posted comment', async () => {
    // isComment 1 goes together with the comment object. The star value of 4 is checked through
    // the accessible label 4星 and not by counting icons.
    const comment = { cover: '', nickname: '匿名用户', post_time: '2026-12-23 12:00:00', tag: '手法娴熟', content: '很专业', star: 4 }
    const m = await openDetail(detail({ userRole: -1, isComment: 1, comment }), 5)
    expect(m.screen().find('[data-test="comment"]').text()).toContain('很专业')
    expect(m.screen().find('[data-test="comment-stars"]').attributes('aria-label')).toBe('4星')
  })
})

describe('messaging the other side of the order', () => {
  const TECH = { serviceUserUuid: 't1' }
  const CUSTOMER = { customer: { uuid: 'c9', nickname: '王女士', cover: 'http://x/c9.svg' } }
  // Each row gives the fields added to the order, the list state and the expected chat query. A
  // named customer is preferred, even when serviceUserUuid is someone else such as t7. Otherwise
  // the technician is the peer, unless that uuid is the viewer's own c1. States 3 and 4 offer no
  // chat whoever is named.
  it.each<[string, Record<string, unknown>, number, Record<string, string> | null]>([
    ['the customer, to the technician', TECH, 1, { uuid: 't1', nickname: '林悦', cover: 'http://x/t1.svg' }],
    ['the customer, in service', TECH, 2, { uuid: 't1', nickname: '林悦', cover: 'http://x/t1.svg' }],
    ['the provider, to the named customer', { ...CUSTOMER, serviceUserUuid: 'c1' }, 2, { uuid: 'c9', nickname: '王女士', cover: 'http://x/c9.svg' }],
    ['a store, to the named customer', { ...CUSTOMER, serviceUserUuid: 't7' }, 1, { uuid: 'c9', nickname: '王女士', cover: 'http://x/c9.svg' }],
    ['nobody, when the server names no one', {}, 1, null],
    ['nobody, when the only one named is the viewer', { serviceUserUuid: 'c1' }, 2, null],
    ['nobody, once the order is done', TECH, 3, null],
    ['nobody, once it is refunded', CUSTOMER, 4, null],
  ])('offers a chat with %s', async (_who, fields, type, expected) => {
    const m = await openDetail(detail(fields), type)
    const button = $(m, 'message-peer')
    expect(button.exists()).toBe(expected !== null)
    // With nobody to message, the missing button is the whole expectation; tapping it would throw.
    if (!expected) return
    expect(button.attributes('aria-label')).toBe('发消息')
    await tap(m, 'message-peer')
    // The technician's nickname and cover come from serviceUserName and serviceUserCover in
    // detail(), the customer's from the customer object. The chat page gets all three values in
    // its query.
    const shown = top()
    expect([shown?.path, shown?.query]).toEqual(['pages/chat/chat', expected])
  })
})

interface ActionCase {
  role: number
  path: string
  /**
   * When set, the tap opens a modal with this text, and the request waits for a yes.
   */
  question?: string
  /**
   * True when a masked loading indicator covers the screen while the request runs. It must be
   * lifted on success, refusal and failure alike.
   */
  blocking: boolean
  /** what a success shows, and whether it goes back at once */
  success: { title: string; content: string } | 'back'
  /** whether a refusal announces, and whether it goes back after its modal */
  refusal: { announces: boolean; back: boolean }
}

/**
 * The label comes first because it fills %s in the test names. Actions that ask a question do not
 * block, and the two that block ask nothing. Only accept and delete announce and go back on a
 * refusal; the other four stay on the order.
 */
const CASES: [string, ActionCase][] = [
  ['cancel', { role: 1, path: '/order/cancelOrder', blocking: true, success: { title: '取消成功', content: '您的资金将原路返回，请查收。' }, refusal: { announces: false, back: false } }],
  ['accept', { role: 2, path: '/order/acceptOrder', blocking: true, success: 'back', refusal: { announces: true, back: true } }],
  ['start', { role: 3, path: '/order/startOrder', question: '确认技师到达约定地点并开始服务吗', blocking: false, success: { title: '温馨提示', content: '已开始服务' }, refusal: { announces: false, back: false } }],
  ['finish', { role: 4, path: '/order/doneOrder', question: '确认技师已经完成服务吗', blocking: false, success: { title: '完成服务', content: '您的订单已经完成服务~' }, refusal: { announces: false, back: false } }],
  ['delete', { role: -1, path: '/order/deleteOrder', question: '确认删除订单吗？', blocking: false, success: { title: '温馨提示', content: '删除成功' }, refusal: { announces: true, back: true } }],
  ['comment', { role: 5, path: '/order/commentOrder', question: '确认提交评论吗', blocking: false, success: { title: '评论成功', content: '谢谢您的评论。' }, refusal: { announces: false, back: false } }],
]

describe('order actions', () => {
  /** Taps the action and answers its question with yes; the request is then under way. */
  async function start(c: ActionCase): Promise<{ m: Mounted; events: string[]; loading: () => string[] }> {
    const m = await openDetail(detail({ userRole: c.role }))
    const events = recordEvents()
    // Loading entries from before the tap are cut off by remembering the history length here.
    // loading is a function so that each call reads the history again and sees entries added
    // since.
    const mark = m.fake.loading.history.length
    const loading = () => m.fake.loading.history.slice(mark)
    await tap(m, 'action')
    if (c.question) {
      expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: c.question })
      // Nothing may be sent while the question is still open.
      expect(m.fake.requestsTo(c.path)).toHaveLength(0)
      await m.fake.lastModal().confirm()
      await m.settle()
    }
    expect(m.fake.request(c.path).query).toMatchObject({ token: 'T-me', orderId: '7' })
    expect(loading()).toEqual(c.blocking ? ['show:请稍等...'] : [])
    if (c.blocking) expect(m.fake.loading.mask).toBe(true)
    return { m, events, loading }
  }

  it.each(CASES)('%s: success', async (_label, c) => {
    const { m, events, loading } = await start(c)
    // Accept shows no success modal, so its text is only sent along in the reply; for the others
    // it is the text the modal must show.
    const msg = c.success === 'back' ? '接单成功' : c.success.content
    await m.fake.request(c.path).respond({ opt: 1, msg })
    await m.settle()
    expect(events).toEqual(ANNOUNCED)
    expect(loading()).toEqual(c.blocking ? ['show:请稍等...', 'hide'] : [])
    if (c.success === 'back') {
      // An unset result marks a modal nobody has answered yet, so this says none is waiting when
      // the screen goes back by itself.
      expect(m.fake.modals.filter((x) => !x.result)).toHaveLength(0)
    } else {
      expect(m.fake.lastModal().options).toMatchObject({ ...c.success, showCancel: false })
      // The detail stays on top until the modal is confirmed; going back earlier would take the
      // message off its screen.
      expect(m.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
      await m.fake.lastModal().confirm()
      await m.settle()
    }
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it.each(CASES)('%s: refusal shows the server’s msg', async (_label, c) => {
    const { m, events, loading } = await start(c)
    await m.fake.request(c.path).respond({ opt: 0, msg: '订单状态已变更，请刷新后重试' })
    await m.settle()
    expect(loading()).toEqual(c.blocking ? ['show:请稍等...', 'hide'] : [])
    expect(m.fake.lastModal().options).toMatchObject({ title: '温馨提示', content: '订单状态已变更，请刷新后重试', showCancel: false })
    // A refused accept or delete still announces, so lists reload although the action did not go
    // through.
    expect(events).toEqual(c.refusal.announces ? ANNOUNCED : [])
    await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.stack().at(-1)).toBe(c.refusal.back ? 'pages/index/index' : 'pages/orderDetail/orderDetail')
  })

  it.each(CASES)('%s: no reply lifts the block, says so and lets the user try again', async (_label, c) => {
    const { m, events, loading } = await start(c)
    await m.fake.request(c.path).fail()
    await m.settle()
    expect(loading()).toEqual(c.blocking ? ['show:请稍等...', 'hide'] : [])
    expect(m.fake.lastToast()).toBe(REQUEST_FAILED)
    expect(events).toEqual([])
    expect(m.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
    // Tapping again shows that a failed try does not leave the button locked. The question, where
    // there is one, is asked anew, and the count reaches 2.
    await tap(m, 'action')
    if (c.question) await m.fake.lastModal().confirm()
    await m.settle()
    expect(m.fake.requestsTo(c.path)).toHaveLength(2)
  })

  it.each(CASES.filter(([, c]) => c.question))('%s: saying no to the question sends nothing', async (_label, c) => {
    const m = await openDetail(detail({ userRole: c.role }))
    await tap(m, 'action')
    await m.fake.lastModal().cancel()
    await m.settle()
    expect(m.fake.requestsTo(c.path)).toHaveLength(0)
    expect(m.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
  })

  it('hides the accept indicator only after announcing, before going back', async () => {
    const m = await openDetail(detail({ userRole: 2 }))
    const order: string[] = []
    // refreshMeInfo is the last of the five events, so if the newest loading entry is still the
    // show at that moment, the hide comes after the whole announcement.
    EventBus.on('refreshMeInfo', () => void order.push(`event after ${m.fake.loading.history.at(-1)}`))
    await tap(m, 'action')
    await m.fake.request('/order/acceptOrder').respond({ opt: 1 })
    await m.settle()
    expect(order).toEqual(['event after show:请稍等...'])
    expect(m.fake.loading.history.slice(-2)).toEqual(['show:请稍等...', 'hide'])
  })
})

describe('the comment form', () => {
  // Needs an order with userRole 5, since the same button does other things for other roles. It
  // returns the query of a request that is still pending.
  async function submit(m: Mounted): Promise<Record<string, string>> {
    await tap(m, 'action')
    await m.fake.lastModal().confirm()
    await m.settle()
    return m.fake.request('/order/commentOrder').query
  }

  it('sends five stars, an empty text, "服务专业" and not anonymous by default', async () => {
    const m = await openDetail(detail({ userRole: 5 }), 3)
    expect(m.screen().findAll('.cform__star--on')).toHaveLength(5)
    expect($(m, 'comment-text').attributes()).toMatchObject({ maxlength: '20', placeholder: '一句话评论,最多20字' })
    expect(m.screen().findAll('[data-test="tag"]').map((t) => t.text())).toEqual([
      '服务专业', '照片真实', '颜值爆表', '积极主动', '耐心细致', '手法娴熟', '态度热情', '性格开朗',
    ])
    expect(m.fake.request('/order/detail')).toBeTruthy()
    const sent = await submit(m)
    // The fallback lets an empty comment count as such even if the query yields no value for it;
    // the key itself must be present, as the parameter list below requires.
    expect([sent.star, sent.comment ?? '', sent.tag, sent.isNiming]).toEqual(['5', '', '服务专业', '0'])
    expect(m.fake.request('/order/commentOrder').params.map(([k]) => k)).toEqual(['token', 'orderId', 'star', 'comment', 'tag', 'isNiming', 'platform'])
  })

  it('sends the second star as 2 after drawing two filled stars, with the chosen tag and text', async () => {
    const m = await openDetail(detail({ userRole: 5 }), 3)
    // Indexes start at 0 while the value sent starts at 1: index 1 is the second star and is sent
    // as 2. Index 5 is the sixth tag, 手法娴熟.
    await m.screen().findAll('[data-test="star"]')[1].trigger('click')
    await m.screen().findAll('[data-test="tag"]')[5].trigger('click')
    await $(m, 'comment-text').setValue('很专业')
    await m.settle()
    expect(m.screen().findAll('.cform__star--on')).toHaveLength(2)
    expect(m.screen().find('[data-test="tag"][aria-pressed="true"]').text()).toBe('手法娴熟')
    const sent = await submit(m)
    expect([sent.star, sent.comment, sent.tag]).toEqual(['2', '很专业', '手法娴熟'])
  })

  it.each([
    [1, '1'],
    [2, '0'],
  ])('ticked %i times sends isNiming %s', async (ticks, expected) => {
    const m = await openDetail(detail({ userRole: 5 }), 3)
    // Every change event flips the choice: one gives 1, two bring it back to 0.
    for (let i = 0; i < ticks; i++) await $(m, 'niming').trigger('change')
    expect((await submit(m)).isNiming).toBe(expected)
  })

  it('closes the keyboard on the confirm key', async () => {
    const m = await openDetail(detail({ userRole: 5 }), 3)
    await $(m, 'comment-text').trigger('keydown', { key: 'Enter' })
    expect(m.fake.keyboardHidden).toBe(1)
  })
})
