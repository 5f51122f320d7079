import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, topScreen, simulatorAndBrowser, type Simulator } from './harness'

const env = simulatorAndBrowser()

// What a hostile or broken platform could put in any text: markup that runs script when it is
// parsed, a script link, text too long for any line, a right-to-left override and emoji.
const TEXTS = [
  '<img src=x onerror="window.__ran=1">技师',
  '<a href="javascript:window.__ran=1">点我</a>',
  '长'.repeat(40) + 'W'.repeat(200),
  '\u202Eevil\u202C\u200F名字',
  '\u202E未闭合的反向',
  '💆‍♀️🌸👩🏽‍⚕️ 按摩',
]
// Picture addresses the app must not load, served where real picture addresses go.
const PICTURES = [
  'javascript:window.__ran=1',
  "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='window.__ran=1'/>",
  'file:///etc/passwd',
  '//evil.invalid/x.png',
]

/** Text columns every built screen shows, and the picture columns of the same rows. */
const PLANTED: Record<string, { texts: string[]; pictures: string[] }> = {
  users: { texts: ['nickname', 'note'], pictures: ['cover', 'mini_cover'] },
  comments: { texts: ['nickname', 'content', 'tag'], pictures: ['cover'] },
  companies: { texts: ['store_name', 'name', 'legalperson'], pictures: [] },
  technicians: { texts: [], pictures: ['discount_icon'] },
  technician_images: { texts: [], pictures: ['key'] },
  banners: { texts: [], pictures: ['cover_key'] },
  service_categories: { texts: ['title'], pictures: ['cover_key'] },
  services: { texts: ['title'], pictures: ['cover_key'] },
  service_groups: { texts: ['title'], pictures: [] },
  service_items: { texts: ['title'], pictures: ['cover_key'] },
}

function plant(sim: Simulator): void {
  for (const [table, { texts, pictures }] of Object.entries(PLANTED)) {
    const key = table === 'technicians' ? 'user_id' : 'id'
    const ids = (sim.db.prepare(`SELECT ${key} AS id FROM ${table}`).all() as { id: number }[]).map((r) => r.id)
    for (const id of ids) {
      const sets = [
        ...texts.map((c, i) => [c, TEXTS[(id + i) % TEXTS.length]]),
        ...pictures.map((c, i) => [c, PICTURES[(id + i) % PICTURES.length]]),
      ]
      if (!sets.length) continue
      sim.db.prepare(`UPDATE ${table} SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE ${key} = ?`).run(...sets.map(([, v]) => v), id)
    }
  }
}

/** Nothing ran, no markup became elements, no refused picture was given to an <img>, nothing is wider than the phone. */
async function expectSafe(page: Page, screen: string): Promise<void> {
  const state = await page.evaluate((path) => {
    const top = document.querySelector(`[data-screen="${path}"][data-top]`) as HTMLElement | null
    const wide: string[] = []
    for (const el of top ? [top, ...top.querySelectorAll<HTMLElement>('*')] : []) {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (r.width === 0 || style.visibility === 'hidden') continue
      if (r.width <= window.innerWidth + 1) continue
      // a carousel or horizontal scroller holds wider content inside a box that fits
      let clip = el.parentElement
      while (clip && clip !== top && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement
      if (clip && getComputedStyle(clip).overflowX !== 'visible' && clip.getBoundingClientRect().width <= window.innerWidth + 1) continue
      wide.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.width)}px`)
    }
    // text cut off at the edge of a box that clips it, with no ellipsis to say so
    const cut: string[] = []
    const walker = document.createTreeWalker(top ?? document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const owner = node.parentElement
      if (!text || !owner) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const r = range.getBoundingClientRect()
      if (r.width === 0) continue
      let clip: HTMLElement | null = owner
      let ellipsis = false
      while (clip && clip !== document.body) {
        const style = getComputedStyle(clip)
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') ellipsis = true
        if (style.overflowX !== 'visible') break
        clip = clip.parentElement
      }
      if (!clip || ellipsis) continue
      const box = clip.getBoundingClientRect()
      // partly past the edge; wholly past it is another page of a carousel
      if (r.left < box.right - 1 && r.right > box.right + 1) cut.push(`${owner.tagName.toLowerCase()}.${owner.className}: ${text.slice(0, 20)}`)
    }
    return {
      cut,
      ran: (window as { __ran?: unknown }).__ran ?? null,
      injected: document.querySelectorAll('img[src="x"], a[href^="javascript:"], svg[onload]').length,
      badPictures: [...document.querySelectorAll('img')]
        .map((img) => img.getAttribute('src'))
        .filter((src): src is string => src !== null && (/^[a-z][a-z0-9+.-]*:/i.test(src) ? !/^https?:\/\//i.test(src) : /^[/\\]{2}/.test(src))),
      pageWidth: document.documentElement.scrollWidth,
      wide,
      found: !!top,
    }
  }, screen)
  expect(state).toEqual({ cut: [], ran: null, injected: 0, badPictures: [], pageWidth: 390, wide: [], found: true })
}

describe('bad data from the server', () => {
  it('shows markup, script links, long, right-to-left and emoji texts as text on every booking screen, and loads no refused picture', async () => {
    plant(env.sim)
    const user = await devLogin(env.sim, '13712348001')
    const { page, context } = await openPhone(env.browser, env.sim, {
      device: SHENZHEN,
      storage: { user, location: { ...SHENZHEN.position, city: '深圳市', authorize: true }, authLocation: true },
    })
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const refused: string[] = []
    page.on('request', (r) => {
      if (!/^https?:\/\/127\.0\.0\.1:/.test(r.url())) refused.push(r.url())
    })

    const home = topScreen(page, 'pages/index/index')
    await home.locator('[data-test="water-cell"]').first().waitFor()
    // the markup is on the screen as its own characters
    await expect.poll(() => home.getByText('<img src=x onerror=').count()).toBeGreaterThan(0)
    await expectSafe(page, 'pages/index/index')
    await screenshot(page, 'hostile-home')

    await home.locator('[data-test="water-cell"]').first().click()
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await detail.locator('[data-test="name"]').waitFor()
    await detail.locator('.summary__count').waitFor()
    await expectSafe(page, 'pages/userDetail/userDetail')
    await screenshot(page, 'hostile-detail')

    await detail.locator('[data-test="comment-summary"]').click()
    const comments = topScreen(page, 'pages/userDetail/commentList')
    await comments.locator('[data-test="comment"]').first().waitFor()
    await expectSafe(page, 'pages/userDetail/commentList')
    await screenshot(page, 'hostile-comments')
    await comments.getByRole('button', { name: '返回' }).click()

    await detail.locator('[data-test="store"]').click()
    const store = topScreen(page, 'pages/identify/store')
    await expect.poll(() => store.locator('[data-test="name"]').innerText()).not.toBe('')
    await expectSafe(page, 'pages/identify/store')
    await screenshot(page, 'hostile-store')
    await store.getByRole('button', { name: '返回' }).click()

    await detail.locator('[data-test="open-booking"]').click()
    await detail.locator('[data-test="book"]').waitFor()
    await expectSafe(page, 'pages/userDetail/userDetail')
    await screenshot(page, 'hostile-booking')
    await detail.locator('[data-test="book"]').click()
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await form.locator('.item__title').waitFor()
    await expectSafe(page, 'pages/payOrder/payOrder')
    await screenshot(page, 'hostile-payOrder')

    expect(dialogs).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })
})
