/*
 * Mounts screens by their path and query and checks what they render and how the navigation stack
 * changes. The web-page screen frames http and https addresses and shows an alert for the rest,
 * the picture screen reads its title and image from the query, and a screen reported as not built
 * leaves the stack alone.
 */
import { describe, expect, it } from 'vitest'
import { back } from '@/core/navigation'
import { mountApp, mountScreen } from '../harness/mount'

describe('web-page screen', () => {
  it.each([
    ['http://localhost/velmora/app/agreet', true],
    ['https://example.org/page', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['', false],
  ])('%s loads: %s', async (url, loads) => {
    const m = await mountScreen(`pages/url/url?url=${url}`)
    const frame = m.screen().find('iframe')
    expect(frame.exists()).toBe(loads)
    if (loads) {
      expect(frame.attributes('src')).toBe(url)
      // The frame has not fired its load event yet, so the progress line must still be there.
      expect(m.screen().find('[role="progressbar"]').exists()).toBe(true)
    } else {
      expect(m.screen().find('[role="alert"]').text()).toContain('只支持 http 和 https')
    }
  })

  it('hides the red loading line once the page has loaded, and back returns', async () => {
    const m = await mountScreen('pages/url/url?url=http://localhost/velmora/app/yinsi')
    // The load event is fired by hand, which is what takes the progress line away.
    await m.screen().find('iframe').trigger('load')
    expect(m.screen().find('[role="progressbar"]').exists()).toBe(false)
    expect(m.stack()).toEqual(['pages/index/index', 'pages/url/url'])
    back()
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})

describe('picture screen', () => {
  it('sets the title from the query and shows the picture', async () => {
    // Both values are encoded so that the "?" and "=" inside the picture address stay part of the
    // tip value.
    const m = await mountScreen(`pages/url/tip?title=${encodeURIComponent('帮助说明')}&tip=${encodeURIComponent('http://localhost/oss/a.png?x=1')}`)
    expect(m.screen().find('[data-test="screen-title"]').text()).toBe('帮助说明')
    expect(m.screen().find('img').attributes('src')).toBe('http://localhost/oss/a.png?x=1')
  })

  it('has an empty title without one in the query', async () => {
    const m = await mountScreen('pages/url/tip?tip=x.png')
    // nothing shows in the bar; a screen reader hears the screen's own name
    const title = m.screen().find('[data-test="screen-title"] .visually-hidden')
    expect(title.text()).toBe('帮助')
  })
})

describe('screens not built yet', () => {
  it('say so in a toast and open nothing', async () => {
    const m = await mountApp()
    const { configureNavigation, open } = await import('@/core/navigation')
    const { isBuilt } = await import('@/pages/loaders')
    // a registered screen whose code this build lacks, whichever screens exist by now
    configureNavigation({ isBuilt: (path) => path !== 'pages/manager/money' && isBuilt(path) })
    // A refused open answers false as well as showing the toast, so a caller can tell that no
    // screen was pushed.
    expect(open('pages/manager/money')).toBe(false)
    expect(m.fake.lastToast()).toBe('该页面暂未开放，敬请期待')
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})
