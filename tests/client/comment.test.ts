/*
 * Drives the comment list screen against a fake server and checks both the requests it sends and
 * the rows it shows. openList mounts the screen and may answer its first request; from there a
 * test moves things on itself, by replying, bringing the marker into view or emitting a refresh.
 * Such steps are followed by a settle before the page is read again. The commentItem tests need no
 * server: they mount the component directly with one built comment.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import CommentItem from '@/components/template/commentItem.vue'
import { AVATAR_PLACEHOLDER } from '@/api/addresses'
import { mountScreen, type Mounted } from '../harness/mount'
import { observedElements, setInView } from '../harness/setup'

/**
 * Every text derived from n differs per comment, so a test can tell from a name alone which entry
 * it sees. Fields in over are spread last and therefore win over the defaults.
 */
function comment(n: number, over: Record<string, unknown> = {}) {
  return {
    id: n,
    cover: `http://x/c${n}.svg`,
    nickname: `客户${n}`,
    post_time: '2026-04-30 09:05:00',
    tag: '服务专业',
    content: `第${n}条评论`,
    star: 5,
    ...over,
  }
}
/**
 * Ids run from from upwards without gaps: page(11, 3) gives comments 11, 12 and 13.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => comment(from + i))

/**
 * Without first the opening request stays unanswered, which lets a test inspect it. A string
 * stands for a body that is not JSON.
 */
async function openList(first?: object | string): Promise<Mounted> {
  const m = await mountScreen('pages/userDetail/commentList?uuid=t1', { before: (f) => f.store('user', { token: 'T', uuid: 'c1' }) })
  if (first !== undefined) await m.fake.request('/comment/list').respond(first)
  await m.settle()
  return m
}

const names = (m: Mounted) => m.screen().findAll('[data-test="comment-name"]').map((w) => w.text())
/** the pull-down gesture's end: the list's own PullRefresh asks for a refresh */
const pullDown = (m: Mounted) =>
  m.wrapper
    .findAllComponents(PullRefresh)
    .find((c) => m.screen().element.contains(c.element))!
    .vm.$emit('refresh')
/**
 * Undefined when no observed element carries the attribute, which is how a test sees that paging
 * is off.
 */
const marker = () => observedElements().find((el) => el.hasAttribute('data-paged-marker'))

describe('comment list', () => {
  it('asks for page 1 of the technician, without a token', async () => {
    const m = await openList()
    // The stored user has a token, so its absence here is the screen's doing. toEqual on pairs
    // also fixes the order and rules out extra parameters.
    expect(m.fake.request('/comment/list').params).toEqual([
      ['pn', '1'],
      ['uuid', 't1'],
      ['platform', 'android'],
    ])
    expect(m.screen().find('[data-test="screen-title"]').text()).toBe('全部评论')
  })

  it('says so when the technician has no comments', async () => {
    const m = await openList({ opt: 1, list: [] })
    expect(m.screen().find('[data-test="empty-cell"]').text()).toBe('没有数据哦~')
  })

  it('shows each comment’s clock time without the date', async () => {
    const m = await openList({ opt: 1, list: [comment(1), comment(2, { post_time: '2025-12-09 17:30:00' })] })
    expect(m.screen().findAll('[data-test="comment-time"]').map((w) => w.text())).toEqual(['09:05', '17:30'])
  })

  it('never asks for page 2 with fewer than six comments', async () => {
    const m = await openList({ opt: 1, list: page(1, 5) })
    // Five entries have no sixth from the end, so there is nothing to watch and the first request
    // remains the only one.
    expect(marker()).toBeUndefined()
    expect(m.fake.requestsTo('/comment/list')).toHaveLength(1)
  })

  it('asks for the next page when the sixth entry from the end comes into view, and appends it', async () => {
    const m = await openList({ opt: 1, list: page(1, 10) })
    const rows = m.screen().findAll('[data-test="comment-row"]')
    // With 10 rows the sixth from the end has index 10 - 6 = 4, which leaves five rows below it
    // while the next page loads.
    expect(rows[4].element.contains(marker()!)).toBe(true)
    setInView(marker()!)
    await m.settle()
    const next = m.fake.request('/comment/list')
    expect(next.query.pn).toBe('2')
    await next.respond({ opt: 1, list: page(11, 3) })
    await m.settle()
    // 10 rows plus the 3 appended make 13; a replaced list would have 3.
    expect(names(m)).toHaveLength(13)
    expect(names(m).at(-1)).toBe('客户13')
  })

  it('refreshes on pull-down with "刷新中...", replacing the list with page 1', async () => {
    const m = await openList({ opt: 1, list: page(1, 10) })
    pullDown(m)
    await m.settle()
    // Read while the refresh request is still unanswered; once the reply has settled the text must
    // be gone.
    expect(m.screen().find('.van-pull-refresh__head').text()).toContain('刷新中...')
    const again = m.fake.request('/comment/list')
    expect(again.query.pn).toBe('1')
    // Ids 50 and 51 do not overlap with 1 to 10, so finding exactly these two names proves the old
    // rows were dropped, not added to.
    await again.respond({ opt: 1, list: page(50, 2) })
    await m.settle()
    expect(names(m)).toEqual(['客户50', '客户51'])
    expect(m.screen().find('.van-pull-refresh__head').text()).not.toContain('刷新中...')
  })

  it.each([
    ['a failure reply', { opt: 0, msg: 'x' }],
    ['a body that is not JSON', '<html>502</html>'],
  ])('after %s keeps what it shows and stops the refresh indicator', async (_, reply) => {
    const m = await openList({ opt: 1, list: page(1, 2) })
    pullDown(m)
    await m.settle()
    await m.fake.request('/comment/list').respond(reply)
    await m.settle()
    expect(names(m)).toEqual(['客户1', '客户2'])
    expect(m.screen().find('.van-pull-refresh__head').text()).not.toContain('刷新中...')
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
  })

  it('tells a failed first page from an empty one', async () => {
    const m = await openList({ opt: 0, msg: '该技师不存在或已下线' })
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
    expect(m.screen().find('[data-test="paged-retry"]').text()).toBe('加载失败，点击重试')
  })

  it('shows only the retry line, not the empty cell, when reloading an empty list fails', async () => {
    const m = await openList({ opt: 1, list: [] })
    // The list is loaded but has no rows, so the failed reload must take the empty cell away and
    // not merely add the retry line beside it.
    pullDown(m)
    await m.settle()
    await m.fake.request('/comment/list').respond('<html>502</html>')
    await m.settle()
    expect(m.screen().find('[data-test="paged-retry"]').exists()).toBe(true)
    expect(m.screen().find('[data-test="empty-cell"]').exists()).toBe(false)
  })
})

describe('commentItem', () => {
  it.each([
    [5, 5],
    [3, 3],
    [0, 0],
    [9, 5],
    ['4', 4],
  ])('draws star %s as %s filled stars', (star, drawn) => {
    const w = mount(CommentItem, { props: { comment: comment(1, { star }) as never } })
    // Five is the upper limit, so 9 draws 5; the text '4' counts like the number, and 0 draws
    // none.
    expect(w.findAll('[data-test="comment-star"]')).toHaveLength(drawn)
  })

  it('shows who, when (unchanged), the tag and the text', () => {
    // This time is not in the server's date format, so the item must print it as it stands;
    // shortening to the clock time belongs to the list.
    const w = mount(CommentItem, { props: { comment: comment(1, { post_time: '5月1日 09:05' }) } })
    expect(w.find('[data-test="comment-cover"]').attributes('src')).toBe('http://x/c1.svg')
    expect(w.find('[data-test="comment-name"]').text()).toBe('客户1')
    expect(w.find('[data-test="comment-time"]').text()).toBe('5月1日 09:05')
    expect(w.find('[data-test="comment-tag"]').text()).toBe('服务专业')
    expect(w.find('[data-test="comment-content"]').text()).toBe('第1条评论')
  })

  it.each([
    ['an anonymous comment without a picture', ''],
    ['a refused picture address', 'javascript:alert(1)'],
  ])('shows the app’s own avatar for %s, and for a picture that fails to load', (_label, cover) => {
    const w = mount(CommentItem, { props: { comment: comment(1, { cover, nickname: '匿名用户' }) } })
    expect(w.find('.comment__cover').attributes('src')).toBe(AVATAR_PLACEHOLDER)
    expect(w.find('.comment__cover').attributes('data-fallback')).toBe(AVATAR_PLACEHOLDER)
  })

  it.each([
    ['', false],
    ['  ', false],
    ['好', true],
  ])('with the text %j shows a text line: %s', (content, shown) => {
    // Blanks alone count as no text, so '  ' leaves the line out just as '' does.
    const w = mount(CommentItem, { props: { comment: comment(1, { content }) } })
    expect(w.find('[data-test="comment-content"]').exists()).toBe(shown)
  })
})
