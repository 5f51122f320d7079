/*
 * Checks the two follow lists, the people one follows and one's followers, with one shared set of
 * cases, then covers paging, failures and reloads on one list or the other. openList mounts a list
 * and answers page 1 only if it is given a reply; otherwise the request stays open for the test to
 * end. Rows are read back as arrays of names, so the pairing is visible in the result. Paging is
 * driven by declaring the marker element in view, since the tests do no scrolling.
 */
import { describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import { AVATAR_PLACEHOLDER } from '@/api/addresses'
import { mountScreen, type Mounted } from '../harness/mount'
import { observedElements, setInView } from '../harness/setup'

/**
 * All values follow from the number: person(7) has uuid t7, nickname 技师7 and a visit count of 14.
 */
const person = (n: number) => ({
  user: { uuid: `t${n}`, nickname: `技师${n}`, miniCover: `http://x/t${n}.svg`, note: `签名${n}`, visitCount: n * 2 },
})
/**
 * The arguments are a first number and a count, not a range: people(18, 3) gives 18, 19 and 20.
 */
const people = (from: number, count: number) => Array.from({ length: count }, (_, i) => person(from + i))

/**
 * The optional reply may be a string, sent as a raw body. Leaving it out differs from an empty
 * list: the request then stays unanswered.
 */
async function openList(path: 'pages/visit/focus' | 'pages/visit/fancy', first?: object | string): Promise<Mounted> {
  const m = await mountScreen(path, { before: (f) => f.store('user', { token: 'T', uuid: 'c1' }) })
  if (first !== undefined) await m.fake.request(endpointOf(path)).respond(first)
  await m.settle()
  return m
}
const endpointOf = (path: string) => (path === 'pages/visit/focus' ? '/focus/focusList' : '/focus/fancyList')

/**
 * Each row becomes its own array, so a pair and a single card can be told apart.
 */
const rows = (m: Mounted) => m.screen().findAll('[data-test="follow-row"]').map((r) => r.findAll('[data-test="follow-name"]').map((n) => n.text()))
const empty = (m: Mounted) => m.screen().find('[data-test="empty-cell"]')
/**
 * Finds the marker among the elements being watched for visibility. It is undefined when nothing
 * more will be loaded by scrolling, and tests rely on that.
 */
const marker = () => observedElements().find((el) => el.hasAttribute('data-paged-marker'))
/**
 * Other screens in the stack may have a pull control too, so the one inside the top screen is
 * picked. Its event is emitted directly in place of a touch gesture.
 */
const pullDown = (m: Mounted) =>
  m.wrapper
    .findAllComponents(PullRefresh)
    .find((c) => m.screen().element.contains(c.element))!
    .vm.$emit('refresh')

describe.each([
  ['pages/visit/focus', '我的关注', '/focus/focusList'],
  ['pages/visit/fancy', '我的粉丝', '/focus/fancyList'],
] as const)('%s', (path, title, endpoint) => {
  it(`is titled "${title}" and asks ${endpoint} for page 1 with an empty position`, async () => {
    const m = await openList(path)
    expect(m.screen().find('[data-test="screen-title"]').text()).toBe(title)
    // No position is stored for this user, yet latitude and longitude are still sent, as empty
    // text, and the page number goes out as text.
    expect(m.fake.request(endpoint).params).toEqual([
      ['pn', '1'],
      ['token', 'T'],
      ['latitude', ''],
      ['longitude', ''],
      ['platform', 'android'],
    ])
  })

  it('pairs a page: three people give a pair and a single card', async () => {
    const m = await openList(path, { opt: 1, list: people(1, 3) })
    expect(rows(m)).toEqual([['技师1', '技师2'], ['技师3']])
    const card = m.screen().find('[data-test="follow-card"]')
    expect(card.text()).toContain('签名1')
    expect(card.find('[data-test="visit-count"]').text()).toBe('2')
  })

  it('leaves out the signature of a person without one, and shows the app’s avatar for a missing picture', async () => {
    // The note is a single space, not empty, so the signature has to be judged after trimming.
    const bare = { user: { ...person(1).user, note: ' ', miniCover: '' } }
    const m = await openList(path, { opt: 1, list: [bare, person(2)] })
    const [first, second] = m.screen().findAll('[data-test="follow-card"]')
    expect(first.find('[data-test="follow-note"]').exists()).toBe(false)
    expect(second.find('[data-test="follow-note"]').text()).toBe('签名2')
    expect(first.find('.follow-card__mini').attributes('src')).toBe(AVATAR_PLACEHOLDER)
  })

  it('leaves out entries without a person and shows a garbled visit count as 0', async () => {
    // Three of the five entries have no usable person and are dropped before pairing, so the two
    // that remain share one row with no gap. The second has an object as its visit count, which
    // shows as 0 and does not cost the card.
    const m = await openList(path, { opt: 1, list: [person(1), { user: '技师X' }, {}, 7, { user: { ...person(2).user, visitCount: { n: 1 } } }] })
    expect(rows(m)).toEqual([['技师1', '技师2']])
    expect(m.screen().findAll('[data-test="visit-count"]').map((c) => c.text())).toEqual(['2', '0'])
  })
})

describe('follow lists: paging and reload', () => {
  it('asks for the next page when the fifth row from the end shows; pairs never span pages', async () => {
    const m = await openList('pages/visit/focus', { opt: 1, list: people(1, 17) })
    // Seventeen people make eight pairs and a single, so nine rows.
    expect(rows(m)).toHaveLength(9)
    const rowEls = m.screen().findAll('[data-test="follow-row"]')
    // The fifth row from the end of nine is index 9 - 5 = 4.
    expect(rowEls[4].element.contains(marker()!)).toBe(true)
    setInView(marker()!)
    await m.settle()
    const next = m.fake.request('/focus/focusList')
    expect(next.query.pn).toBe('2')
    await next.respond({ opt: 1, list: people(18, 3) })
    await m.settle()
    // 技师17 stays alone although 技师18 could fill its row. Pairs are made within a page, so rows
    // already on screen do not change when the next page arrives.
    expect(rows(m).slice(-3)).toEqual([['技师17'], ['技师18', '技师19'], ['技师20']])
  })

  it('a list of four rows never asks for more', async () => {
    await openList('pages/visit/fancy', { opt: 1, list: people(1, 8) })
    // Eight people make four rows, so there is no fifth row from the end to carry the marker.
    expect(marker()).toBeUndefined()
  })

  it('an empty page 1 says "没有数据哦~"; a reload that brings people hides it', async () => {
    const m = await openList('pages/visit/focus', { opt: 1, list: [] })
    expect(empty(m).text()).toBe('没有数据哦~')
    pullDown(m)
    await m.settle()
    // the control does not stay open while the reload runs
    expect(m.screen().find('.van-pull-refresh__head').text()).not.toContain('刷新中...')
    const again = m.fake.request('/focus/focusList')
    expect(again.query.pn).toBe('1')
    await again.respond({ opt: 1, list: people(5, 2) })
    await m.settle()
    expect(rows(m)).toEqual([['技师5', '技师6']])
    expect(empty(m).exists()).toBe(false)
  })

  const retryLine = (m: Mounted) => m.screen().find('[data-test="paged-retry"]')
  type Answer = { fail(): Promise<void>; respond(x: object | string): Promise<void> }

  // An empty list is a valid answer, while these three are not. A reply that parses but has no
  // list counts as a failure too, otherwise the user would be told there is no data.
  it.each([
    ['a transport failure', (r: Answer) => r.fail()],
    ['a reply without a list', (r: Answer) => r.respond({ opt: 0, msg: 'x' })],
    ['a body that is not JSON', (r: Answer) => r.respond('<html>502</html>')],
  ])('after %s on page 1 shows the retry line instead of "没有数据哦~"; a tap asks for page 1 again', async (_name, answer) => {
    const m = await openList('pages/visit/focus')
    await answer(m.fake.request('/focus/focusList'))
    await m.settle()
    expect(retryLine(m).text()).toBe('加载失败，点击重试')
    expect(empty(m).exists()).toBe(false)
    await retryLine(m).trigger('click')
    await m.settle()
    const again = m.fake.request('/focus/focusList')
    expect(again.query.pn).toBe('1')
    await again.respond({ opt: 1, list: people(1, 2) })
    await m.settle()
    expect(rows(m)).toEqual([['技师1', '技师2']])
    expect(retryLine(m).exists()).toBe(false)
  })

  it('a failed later page keeps the rows, drops the marker and asks for that page again on a tap', async () => {
    const m = await openList('pages/visit/fancy', { opt: 1, list: people(1, 12) })
    setInView(marker()!)
    await m.settle()
    await m.fake.request('/focus/fancyList').fail()
    await m.settle()
    expect(rows(m)).toHaveLength(6)
    // Without the marker, scrolling cannot repeat the failed request over and over; only a tap on
    // the retry line does.
    expect(marker()).toBeUndefined()
    await retryLine(m).trigger('click')
    await m.settle()
    const again = m.fake.request('/focus/fancyList')
    // The failed page number is asked for again. Moving on to 3 would leave a hole in the list.
    expect(again.query.pn).toBe('2')
    await again.respond({ opt: 1, list: people(13, 2) })
    await m.settle()
    // Twelve people gave six rows, and the two from page 2 add one more.
    expect(rows(m)).toHaveLength(7)
    expect(retryLine(m).exists()).toBe(false)
  })

  it('a reload replaces the rows with page 1 once it arrives', async () => {
    const m = await openList('pages/visit/fancy', { opt: 1, list: people(1, 4) })
    pullDown(m)
    await m.settle()
    // The old rows stay visible while the reload is unanswered, so the list does not flash empty.
    expect(rows(m)).toHaveLength(2)
    await m.fake.request('/focus/fancyList').respond({ opt: 1, list: [] })
    await m.settle()
    expect(rows(m)).toEqual([])
    expect(empty(m).exists()).toBe(true)
  })

  it('a card opens the technician detail', async () => {
    const m = await openList('pages/visit/focus', { opt: 1, list: people(7, 1) })
    await m.screen().find('[data-test="follow-card"]').trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/userDetail/userDetail')
    // The last matching request is read, and its uuid t7 shows that the tapped card's person was
    // passed on.
    expect(m.fake.requestsTo('/usercenter/userInfo').at(-1)?.query.uuid).toBe('t7')
  })
})
