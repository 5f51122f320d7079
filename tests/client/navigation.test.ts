/*
 * Drives the navigation functions and the screen registry, mostly on the bare navState.stack and,
 * in the last test, through a mounted app. The stack is shared by the whole module, so a test that
 * reads it first installs a fresh platform and launches, or mounts the app. Urls built from a
 * query record are parsed back to show that values survive the trip.
 */
import { describe, expect, it } from 'vitest'
import { back, buildUrl, launch, navState, open, parseUrl, queryRecord, relaunch, setTitle } from '@/core/navigation'
import { ScreenRegistry } from '@/core/registry'
import { freshPlatform, mountApp } from '../harness/mount'

const paths = () => navState.stack.map((e) => e.path)

describe('screen registry', () => {
  it('holds the 46 screens, each once, with the entry screen hidden', () => {
    const all = ScreenRegistry.all()
    // A Set drops repeated paths, so its size falls below the list's as soon as one path is
    // registered twice.
    expect(new Set(all.map((s) => s.path)).size).toBe(all.length)
    expect(all).toHaveLength(46)
    expect(ScreenRegistry.get('pages/index/index')).toMatchObject({ titleBar: 'hidden', entry: true })
    expect(ScreenRegistry.get('pages/userDetail/commentList')).toMatchObject({ title: '全部评论', titleBar: 'standard' })
    expect(ScreenRegistry.get('pages/city/city').titleBar).toBe('custom')
    expect(ScreenRegistry.get('pages/orderDetail/orderDetail').titleBar).toBe('transparent')
  })
})

describe('navigation', () => {
  it('back on the root does nothing; back(n) never pops the root', () => {
    freshPlatform()
    launch()
    back()
    expect(paths()).toEqual(['pages/index/index'])
    open('pages/url/url?url=http://a/')
    open('pages/url/tip?title=x')
    // Three screens are stacked here, so 5 is more than can be popped; the count has to stop at
    // the root.
    back(5)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('relaunch replaces the whole stack by one screen', () => {
    freshPlatform()
    launch()
    open('pages/url/url?url=http://a/')
    relaunch('pages/url/tip?title=t')
    expect(paths()).toEqual(['pages/url/tip'])
    expect(navState.stack[0].query).toEqual({ title: 't' })
  })

  it('refuses paths outside the registry with a toast', () => {
    const fake = freshPlatform()
    launch()
    expect(open('pages/nowhere/x')).toBe(false)
    expect(fake.lastToast()).toBe('页面不存在')
    // The refused path must leave the stack exactly as launch built it.
    expect(paths()).toEqual(['pages/index/index'])
  })

  // The samples carry &, ?, =, % and spaces, which would split or corrupt a query string if they
  // were not encoded.
  it.each([
    [{ title: '帮助 & 说明', tip: 'http://h/a.png?x=1&y=2' }],
    [{ user: JSON.stringify({ uuid: 'u1', nickname: '小 王%', images: 'a、b' }) }],
    [{ empty: '' }],
  ])('query values round-trip through the url: %j', (query) => {
    const parsed = parseUrl(buildUrl('pages/url/tip', query))
    expect(parsed).toEqual({ path: 'pages/url/tip', query })
  })

  it('records travel as JSON text and read back whole; damaged ones read as null', () => {
    const user = { uuid: 'u1', nickname: '小王', images: ['a', 'b'] }
    const { query } = parseUrl(buildUrl('pages/identify/zizi', { user: JSON.stringify(user) }))
    expect(queryRecord(query, 'user')).toEqual(user)
    expect(queryRecord({ user: '{broken' }, 'user')).toBeNull()
    expect(queryRecord({}, 'user')).toBeNull()
  })

  it('keeps lower screens mounted with their state and shows only the top one', async () => {
    const m = await mountApp()
    open('pages/url/tip?title=first&tip=a.png')
    await m.settle()
    // Renames the tip screen while it is on top; the new title must outlast being covered by the
    // next screen.
    setTitle('changed')
    open('pages/url/url?url=http://a/')
    await m.settle()
    const sections = m.wrapper.findAll('[data-screen]')
    expect(sections.map((s) => [s.attributes('data-screen'), s.attributes('data-top') !== undefined])).toEqual([
      ['pages/index/index', false],
      ['pages/url/tip', false],
      ['pages/url/url', true],
    ])
    back()
    await m.settle()
    expect(m.screen().find('[data-test="screen-title"]').text()).toBe('changed')
    expect(m.screen().find('img').attributes('src')).toBe('a.png')
  })
})
