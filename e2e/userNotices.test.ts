// What a user notices beyond the happy path: the two sides of an order messaging each other,
// screens that recover from a lost network, forms that survive a reload, panels that close on
// back, controls clear of fixed bars, toasts that never take a tap, placeholders of our own.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, telephoneOf, topScreen, simulatorAndBrowser } from './harness'
import { controlsUnderFixedBars } from './fixedBars'
import { placePaidOrder } from './paidOrder'
import { everyScreenPhones, SCREEN_ROWS, screenUrl, visitScreen } from './everyScreen'

/**
 * One simulator and one browser serve all the tests below, so what one test writes is there for
 * the next. That is why each test that logs in a customer uses a telephone number of its own: its
 * order list then holds only the orders it placed.
 */
const env = simulatorAndBrowser()

/**
 * Put into storage as the app's remembered position. Its fields are flat, whereas the device
 * description keeps the same coordinates nested under `position`.
 */
const SHENZHEN_LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }
/**
 * Used as a uuid in URLs and API calls, and to look up the telephone for logging in. Orders from
 * `placePaidOrder` must belong to this technician, although the id is not passed there; otherwise
 * `finish` would be refused.
 */
const TECHNICIAN = 't0001'

/**
 * Login results are cast to this through `unknown`, so the compiler does not check that the fields
 * are really there. The whole object also goes into the phone's storage as the signed-in user.
 */
interface User {
  token: string
  uuid: string
  nickname: string
  cover: string
}

/**
 * Takes a page or a locator, so lookups can be nested: a screen, then a tab in it, then an order
 * in that tab.
 */
const test = (scope: Page | Locator, name: string) => scope.locator(`[data-test="${name}"]`)

/**
 * Opens a phone that is already signed in, by seeding storage instead of going through the login
 * screen. Fields in `device` override those of SHENZHEN because they are spread last. The caller
 * closes the returned context.
 */
async function phoneOf(user: User, device: Record<string, unknown> = {}) {
  return openPhone(env.browser, env.sim, {
    device: { ...SHENZHEN, ...device },
    storage: { user, location: SHENZHEN_LOCATION, authLocation: true },
  })
}

/** Portrait and landscape pictures of what the page shows now, back in portrait afterwards. */
async function shoot(page: Page, name: string): Promise<void> {
  // tab pages and panels slide in; the picture is of where they come to rest
  await page.waitForTimeout(400)
  // This first picture uses whatever size the page has at the moment, so a test that has been
  // sideways must set portrait before calling.
  await screenshot(page, name)
  await page.setViewportSize({ width: 844, height: 390 })
  await page.waitForTimeout(150)
  await screenshot(page, name + '-landscape')
  await page.setViewportSize({ width: 390, height: 844 })
  await page.waitForTimeout(150)
}

/**
 * Sends every parameter in the query string, also for calls that change data. Numbers become
 * strings and Chinese text is encoded: `api('/focus/on', { token: 'a', uuid: 't0001' })` asks for
 * `/velmora/focus/on?token=a&uuid=t0001`. `T` is only the caller's claim about the answer; nothing
 * verifies it.
 */
const api = <T = Record<string, unknown>>(path: string, params: Record<string, string | number>) =>
  env.sim.call<T>(`/velmora${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`)

/** A paid order of `customer` with the technician, booked at `clock` the day after tomorrow; its id. */
const paidOrder = async (customer: User, clock: string): Promise<string> =>
  String((await placePaidOrder(env.sim, customer, { telephone: '13712349301', clock, discountPrice: 10 })).id)

/** Moves an order on as its technician would, up to "已完成". */
async function finish(orderId: string): Promise<void> {
  // Login goes by telephone number, so the technician's is looked up from the uuid first.
  const technician = (await devLogin(env.sim, await telephoneOf(env.sim, TECHNICIAN))) as unknown as User
  // The steps run one after another in this order, each building on the state the one before it
  // left. Checking `opt` at each step makes a refusal fail here, and not later as a puzzling
  // screen.
  for (const path of ['/order/acceptOrder', '/order/startOrder', '/order/doneOrder']) {
    expect((await api<{ opt: number }>(path, { token: technician.token, orderId })).opt).toBe(1)
  }
}

/** The first order of the 订单 tab's state tab at `position`, opened. */
async function openFirstOrder(page: Page, position = 0): Promise<Locator> {
  // The home screen must be on top when this is called, so callers go back from any detail or chat
  // first. `position` counts from 0: the tests use 0 for an order just paid and 2 for one that is
  // done.
  const home = topScreen(page, 'pages/index/index')
  await home.waitFor()
  await home.locator('.tab-bar__title', { hasText: '订单' }).click()
  const tab = test(home, 'orders-tab')
  await test(tab, 'order-tab').nth(position).click()
  await test(tab, 'order').first().click()
  const detail = topScreen(page, 'pages/orderDetail/orderDetail')
  await test(detail, 'state-title').waitFor()
  return detail
}

/**
 * Returns once the text stands in the sender's own bubble, which says nothing about the other side
 * having received it; tests poll the other chat for that. `last()` picks the newest bubble if an
 * earlier one contains the same text.
 */
async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('输入消息').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
  await chat.locator('.bubble--mine .bubble__text', { hasText: text }).last().waitFor()
}

describe('the two sides of an order', () => {
  it('message each other from the order detail while the order is under way', async () => {
    const customer = (await devLogin(env.sim, '13712349301')) as unknown as User
    // Placed before either phone opens, so both order lists find it on their first load.
    await paidOrder(customer, '15:00')
    const technician = (await devLogin(env.sim, await telephoneOf(env.sim, TECHNICIAN))) as unknown as User
    const c = await phoneOf(customer)
    const t = await phoneOf(technician)
    // the messaging client connects 2 s after the shell
    await Promise.all([c.page.waitForTimeout(2300), t.page.waitForTimeout(2300)])

    // The technician goes first on purpose: the customer's chat must still be closed when the
    // message is sent, or the later check of stored messages would prove nothing.
    const tDetail = await openFirstOrder(t.page)
    // The same order offers each side a different action, here accepting it and further down, for
    // the customer, cancelling it. Polling allows for the text arriving after the screen does.
    await expect.poll(() => test(tDetail, 'action').innerText()).toBe('确认接单')
    await shoot(t.page, 'orderDetail-message-technician')
    await tDetail.getByRole('button', { name: '发消息' }).click()
    const tChat = topScreen(t.page, 'pages/chat/chat')
    await tChat.waitFor()
    // Each chat is titled with the other side's nickname, so a mix-up of the two users would show
    // here.
    expect(await tChat.locator('.title-bar__title').innerText()).toBe(customer.nickname)
    await send(tChat, '您好，我15点准时到')

    const cDetail = await openFirstOrder(c.page)
    await expect.poll(() => test(cDetail, 'action').innerText()).toBe('取消订单')
    await shoot(c.page, 'orderDetail-message-customer')
    await cDetail.getByRole('button', { name: '发消息' }).click()
    const cChat = topScreen(c.page, 'pages/chat/chat')
    await cChat.waitFor()
    expect(await cChat.locator('.title-bar__title').innerText()).toBe(technician.nickname)
    // the technician's message was stored for the customer while their chat was closed
    await expect.poll(() => cChat.locator('.bubble__text').allInnerTexts()).toEqual(['您好，我15点准时到'])
    await send(cChat, '好的，门铃坏了请打电话')
    // The technician's chat has stayed open all along, so this covers live delivery, while the
    // check before it covered delivery from storage. Comparing whole arrays also catches
    // duplicates and wrong order.
    await expect.poll(() => tChat.locator('.bubble__text').allInnerTexts()).toEqual(['您好，我15点准时到', '好的，门铃坏了请打电话'])
    await shoot(c.page, 'chat-from-order')

    // once the order is done there is nothing to arrange: no message button on either side
    await tChat.getByRole('button', { name: '返回' }).click()
    // The order's id is read from the technician's address, e.g.
    // `#/pages/orderDetail/orderDetail?orderId=7` splits at `?` into `orderId=7`. `location` is
    // that of the whole page, so the chat has to be left before this.
    for (const path of ['/order/acceptOrder', '/order/startOrder', '/order/doneOrder']) {
      const orderId = await tDetail.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('orderId'))
      expect((await api<{ opt: number }>(path, { token: technician.token, orderId: String(orderId) })).opt).toBe(1)
    }
    // Two steps back, out of the chat and then the detail, bring the customer to the home screen
    // that `openFirstOrder` starts from.
    await cChat.getByRole('button', { name: '返回' }).click()
    await cDetail.getByRole('button', { name: '返回' }).click()
    const done = await openFirstOrder(c.page, 2)
    await expect.poll(() => test(done, 'action').innerText()).toBe('评论订单')
    // `count()` does not wait, so a missing button means something only because the poll above has
    // already seen the finished order's action.
    expect(await done.getByRole('button', { name: '发消息' }).count()).toBe(0)
    await c.context.close()
    await t.context.close()
  })
})

describe('a lost network', () => {
  it('leaves the technician detail saying so with booking withheld, and it recovers when the network returns', async () => {
    const customer = (await devLogin(env.sim, '13712349302')) as unknown as User
    const { context, page } = await phoneOf(customer)
    const home = topScreen(page, 'pages/index/index')
    const card = test(home, 'water-cell').first()
    await card.waitFor()
    // the detail's code is fetched ahead while the lists load
    await page.waitForTimeout(1500)
    // Offline applies to this browser context alone. The test's own calls to the simulator do not
    // go through it.
    await context.setOffline(true)
    await card.click()
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await expect.poll(() => test(detail, 'load-failed').innerText()).toContain('技师信息加载失败')
    expect(await test(detail, 'open-booking').isDisabled()).toBe(true)
    await shoot(page, 'userDetail-offline')

    // Nobody taps a retry here: the screen has to notice the returning network by itself.
    await context.setOffline(false)
    await test(detail, 'name').waitFor()
    expect(await test(detail, 'load-failed').count()).toBe(0)
    expect(await test(detail, 'open-booking').isDisabled()).toBe(false)
    // `naturalWidth` stays 0 for a picture that has not loaded or is broken, so a value above 0
    // shows that real image data arrived.
    await expect.poll(() => detail.locator('.carousel img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Being enabled is not enough; the button must also open a panel with something to book.
    await test(detail, 'open-booking').click()
    await test(detail, 'book').first().waitFor()
    await context.close()
  })

  it('gives the order list and its state icons a second try when the network returns', async () => {
    const customer = (await devLogin(env.sim, '13712349303')) as unknown as User
    await paidOrder(customer, '16:00')
    const { context, page } = await phoneOf(customer)
    const home = topScreen(page, 'pages/index/index')
    await test(home, 'water-cell').first().waitFor()
    // The network goes before the 订单 tab is tapped, so the order request and the state icons both
    // meet the failure.
    await context.setOffline(true)
    await home.locator('.tab-bar__title', { hasText: '订单' }).click()
    const tab = test(home, 'orders-tab')
    await test(tab, 'paged-retry').first().waitFor()
    const icons = tab.locator('.orders__tab img')
    // At least one icon must be marked as failed, otherwise the check for recovered icons below
    // could pass without any retry.
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.filter((i) => i.hasAttribute('data-failed')).length)).toBeGreaterThan(0)
    await shoot(page, 'orderList-offline')

    await context.setOffline(false)
    await test(tab, 'order').first().waitFor()
    expect(await test(tab, 'paged-retry').count()).toBe(0)
    // Each icon is checked separately, so a single one left broken fails the test.
    for (const icon of await icons.all()) {
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    }
    await context.close()
  })
})

describe('fixed bars', () => {
  it('leave the comment form’s tags and anonymous box reachable above "评论订单", upright and sideways', async () => {
    const customer = (await devLogin(env.sim, '13712349304')) as unknown as User
    // The comment form belongs to a finished order, so the order is taken through all its steps
    // before the phone opens.
    await finish(await paidOrder(customer, '17:00'))
    const { context, page } = await phoneOf(customer)
    const detail = await openFirstOrder(page, 2)
    const form = test(detail, 'comment-form')
    await form.waitFor()
    for (const size of [{ width: 390, height: 844 }, { width: 844, height: 390 }]) {
      await page.setViewportSize(size)
      expect(await controlsUnderFixedBars(page)).toEqual([])
      // the last tag, scrolled into view, takes the tap itself: no comment is sent
      const sent: string[] = []
      page.on('request', (r) => void (r.url().includes('/order/commentOrder') && sent.push(r.url())))
      const last = test(form, 'tag').last()
      await last.scrollIntoViewIfNeeded()
      // The tap goes to bare coordinates because a locator's own click waits until the element can
      // receive it. A mouse click lands on whatever lies on top, so a bar covering the tag would
      // take it. A tag at x 20 and 80 wide is hit at x 60.
      const box = await last.boundingBox()
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
      await expect.poll(() => last.getAttribute('class')).toContain('cform__tag--on')
      expect(sent).toEqual([])
      // An open dialog would mean that the tap had reached something other than the tag.
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)
      await test(form, 'tag').first().click()
    }
    await page.setViewportSize({ width: 390, height: 844 })
    await shoot(page, 'orderDetail-commentForm-end')
    await context.close()
  })

  it('leave every item chip of the booking panel reachable above its button, upright and sideways', async () => {
    const customer = (await devLogin(env.sim, '13712349305')) as unknown as User
    const { context, page } = await phoneOf(customer)
    await page.goto(`${env.sim.url}/#/pages/userDetail/userDetail?uuid=${TECHNICIAN}`)
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await test(detail, 'name').waitFor()
    // The panel is opened afresh for each size, so it is laid out for that size from the start.
    for (const size of [{ width: 844, height: 390 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size)
      await test(detail, 'open-booking').click()
      await test(detail, 'book').first().waitFor()
      await page.waitForTimeout(400)
      await screenshot(page, `bookingPanel-${size.width}x${size.height}`)
      expect(await controlsUnderFixedBars(page)).toEqual([])
      // Escape closes the panel, as its close button does
      await page.keyboard.press('Escape')
      // Waiting for it to be gone lets the next round start from a closed panel, with nothing
      // lying over the button that opens it.
      await test(detail, 'book').first().waitFor({ state: 'hidden' })
    }
    await context.close()
  })
})

describe('toasts', () => {
  it('never take the tap or the focus meant for the field under them', async () => {
    const customer = (await devLogin(env.sim, '13712349306')) as unknown as User
    const { context, page } = await phoneOf(customer)
    await page.goto(`${env.sim.url}/#/pages/userDetail/userDetail?uuid=${TECHNICIAN}`)
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await test(detail, 'name').waitFor()
    await test(detail, 'open-booking').click()
    await test(detail, 'book').first().click()
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await test(form, 'note').waitFor()
    // sideways the form scrolls, so one of its fields can be brought under the toast
    await page.setViewportSize({ width: 844, height: 390 })
    // the order form refuses to pay without an address, with a toast of 3000 ms
    await test(form, 'pay').click()
    // The newest toast is the last one in the document.
    const toast = page.locator('.van-toast').last()
    await toast.waitFor()
    const box = (await toast.boundingBox())!
    const middle = box.y + box.height / 2
    // a field of the form brought under the toast's middle
    let note = test(form, 'note')
    // Fields are tried in turn because a scroll stops at the ends of its range, so not every field
    // can reach the toast's height. The first one that spans it is kept.
    for (const name of ['room', 'telephone', 'note']) {
      const field = test(form, name)
      // Climbs to the nearest ancestor that really scrolls, meaning its content is taller than its
      // box and its overflow allows it. It then moves that by the distance between the two
      // centres: a field at top 500 and 40 high, with the toast's middle at 195, scrolls by 500 +
      // 20 - 195 = 325.
      await field.evaluate((el, y) => {
        let p = el.parentElement
        while (p && !(p.scrollHeight > p.clientHeight && /(auto|scroll)/.test(getComputedStyle(p).overflowY))) p = p.parentElement
        const r = el.getBoundingClientRect()
        if (p) p.scrollTop += r.top + r.height / 2 - y
      }, middle)
      const r = (await field.boundingBox())!
      if (r.y < middle && r.y + r.height > middle) {
        note = field
        break
      }
    }
    // Measured again because `note` still holds its starting value if no field in the loop fitted;
    // the two checks then stop the test before a tap that would prove nothing.
    const field = (await note.boundingBox())!
    expect(field.y).toBeLessThan(middle)
    expect(field.y + field.height).toBeGreaterThan(middle)
    // The toast has to be still up, or the tap would reach the field without anything in its way.
    await expect.poll(() => toast.isVisible()).toBe(true)
    await screenshot(page, 'payOrder-toast-landscape')
    // Taps the middle of the toast by coordinates, and the typing that follows goes to whatever
    // has the focus. The digits land in the field only if the tap passed through the toast.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.keyboard.type('1201')
    expect(await note.inputValue()).toBe('1201')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(await note.getAttribute('data-test'))
    // Without a `tabindex` the toast's element has not been made focusable.
    expect(await toast.getAttribute('tabindex')).toBeNull()
    await context.close()
  })
})

describe('placeholders of our own', () => {
  it('the fastest and best-rated lists say the position is needed and how to allow it when it is refused', async () => {
    // The device refuses the position and no location is seeded in storage, so the app has none to
    // fall back on.
    const { context, page } = await openPhone(env.browser, env.sim, { device: { ...SHENZHEN, position: 'denied' } })
    const home = topScreen(page, 'pages/index/index')
    await home.waitFor()
    await test(home, 'tech-list-0').waitFor()
    for (const [i, name] of [[1, '接单最快'], [2, '好评最高']] as const) {
      await home.getByRole('tab', { name }).click()
      const why = test(home, `tech-list-${i}`).locator('[data-test="needs-location"]')
      await expect.poll(() => why.innerText()).toContain('需要您的位置，才能找到附近的技师')
      expect(await why.innerText()).toContain('允许本应用使用定位')
    }
    await shoot(page, 'recommend-location-refused')
    await context.close()
  })

  it('an anonymous comment shows the app’s avatar in the comment list and the order detail', async () => {
    const customer = (await devLogin(env.sim, '13712349307')) as unknown as User
    const orderId = await paidOrder(customer, '18:00')
    await finish(orderId)
    // Sent through the API, since this test is about how the comment is shown and not about the
    // form. `isNiming: 1` makes it anonymous.
    const sent = await api<{ opt: number }>('/order/commentOrder', { token: customer.token, orderId, star: 5, comment: '很好', tag: '服务专业', isNiming: 1 })
    expect(sent.opt).toBe(1)
    const { context, page } = await phoneOf(customer)
    // Both checks are needed: the address shows which picture was chosen, the width that it really
    // loads. The comment is found by its text, as the technician's list may hold others.
    const avatarShown = async (scope: Locator) => {
      const cover = scope.locator('[data-test="comment"]', { hasText: '很好' }).first().locator('.comment__cover')
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      expect(await cover.getAttribute('src')).toBe('/static/avatar.svg')
    }
    await page.goto(`${env.sim.url}/#/pages/userDetail/commentList?uuid=${TECHNICIAN}`)
    const comments = topScreen(page, 'pages/userDetail/commentList')
    await avatarShown(comments)
    await shoot(page, 'commentList-anonymous')
    // The two addresses differ only after the `#`, which a browser treats as a move within the
    // same document. Passing through a blank page forces a full load.
    await page.goto('about:blank')
    await page.goto(`${env.sim.url}/#/pages/orderDetail/orderDetail?orderId=${orderId}&type=5`)
    const detail = topScreen(page, 'pages/orderDetail/orderDetail')
    await avatarShown(detail)
    await test(detail, 'comment').scrollIntoViewIfNeeded()
    await shoot(page, 'orderDetail-anonymous')
    await context.close()
  })

  it('a fan without a signature or picture leaves no blank lines and shows the app’s avatar', async () => {
    const fan = (await devLogin(env.sim, '13712349313')) as unknown as User
    // Emptied directly in the database before the follow and before the technician's phone opens,
    // so the fan list is loaded with the bare profile.
    env.sim.db.prepare("UPDATE users SET note = '', cover = '', mini_cover = '' WHERE uuid = ?").run(fan.uuid)
    expect((await api<{ opt: number }>('/focus/on', { token: fan.token, uuid: TECHNICIAN })).opt).toBe(1)
    const technician = (await devLogin(env.sim, await telephoneOf(env.sim, TECHNICIAN))) as unknown as User
    const { context, page } = await phoneOf(technician)
    await page.goto(`${env.sim.url}/#/pages/visit/fancy`)
    const fans = topScreen(page, 'pages/visit/fancy')
    const card = test(fans, 'follow-card').first()
    await card.waitFor()
    expect(await card.locator('[data-test="follow-name"]').innerText()).toBe(fan.nickname)
    // Zero means that the line is left out altogether; an empty element would still take up room.
    expect(await card.locator('[data-test="follow-note"]').count()).toBe(0)
    const mini = card.locator('.follow-card__mini')
    await expect.poll(() => mini.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await mini.getAttribute('src')).toBe('/static/avatar.svg')
    await shoot(page, 'fans-bare')
    await context.close()
  })

  it('the guest’s “我的” shows the app’s avatar', async () => {
    // Storage has a location but no `user`, which is what makes this phone a guest's.
    const { context, page } = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { location: SHENZHEN_LOCATION, authLocation: true } })
    const home = topScreen(page, 'pages/index/index')
    await home.waitFor()
    await home.locator('.tab-bar__title', { hasText: '我的' }).click()
    // a guest is sent to log in; back from there, the centre shows under the tab
    const login = topScreen(page, 'pages/login/login')
    await login.waitFor()
    await login.getByRole('button', { name: '返回' }).click()
    await home.locator('[data-top]').or(home).first().waitFor()
    const avatar = home.locator('.centre__avatar')
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await avatar.getAttribute('src')).toBe('/static/avatar.svg')
    await shoot(page, 'centre-guest')
    await context.close()
  })
})

describe('looks', () => {
  it('the order detail’s back arrow is readable on its header, and cancelling wears the quiet style', async () => {
    const customer = (await devLogin(env.sim, '13712349308')) as unknown as User
    await paidOrder(customer, '19:00')
    const { context, page } = await phoneOf(customer)
    const detail = await openFirstOrder(page)
    await expect.poll(() => test(detail, 'action').innerText()).toBe('取消订单')
    const back = detail.getByRole('button', { name: '返回' })
    // A function and not a value, because the colours are read twice: at the top of the page and
    // again after scrolling. The header is looked up within the arrow's own screen, so another
    // screen in the document cannot supply it.
    const colours = () =>
      back.evaluate((b) => {
        const header = b.closest('[data-screen]')!.querySelector('.od__state')!
        return { arrow: getComputedStyle(b).color, header: getComputedStyle(header).backgroundColor }
      })
    const { arrow, header } = await colours()
    // Computed colours come back in `rgb()` form however the stylesheet writes them, so plain
    // strings can be compared.
    expect(arrow).toBe('rgb(255, 255, 255)')
    expect(header).not.toBe('rgb(255, 255, 255)')
    const action = await test(detail, 'action').evaluate((b) => ({ background: getComputedStyle(b).backgroundColor, colour: getComputedStyle(b).color }))
    expect(action).toEqual({ background: 'rgb(255, 255, 255)', colour: 'rgb(51, 51, 51)' })
    await shoot(page, 'orderDetail-cancel')
    // scrolled (sideways the order is longer than the window), the bar turns white and its arrow dark again
    await page.setViewportSize({ width: 844, height: 390 })
    await test(detail, 'log').last().scrollIntoViewIfNeeded()
    await expect.poll(async () => (await colours()).arrow).toBe('rgb(0, 0, 0)')
    await context.close()
  })
})

describe('forms and panels', () => {
  // Reaches the form by way of the technician detail and its booking panel, and does not open it
  // by address. That leaves the detail beneath it in the history, which the test of system back
  // relies on.
  async function orderForm(page: Page): Promise<Locator> {
    await page.goto(`${env.sim.url}/#/pages/userDetail/userDetail?uuid=${TECHNICIAN}`)
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await test(detail, 'name').waitFor()
    await test(detail, 'open-booking').click()
    await test(detail, 'book').first().click()
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await test(form, 'note').waitFor()
    return form
  }

  it('the order form keeps what was typed across a reload of the page', async () => {
    const customer = (await devLogin(env.sim, '13712349309')) as unknown as User
    const { context, page } = await phoneOf(customer)
    let form = await orderForm(page)
    await test(form, 'room').fill('8栋502')
    await test(form, 'note').fill('请带按摩油')
    await test(form, 'time').click()
    // Takes the first slot that is not disabled, since which ones are free can vary.
    const slot = test(form, 'time-panel').locator('[data-test="slot"]:not([aria-disabled])').first()
    await slot.click()
    // The expected text is read from the screen for the same reason; no fixed time could be
    // written here.
    const chosen = await test(form, 'time').innerText()
    // A reload discards everything held in the page's memory, so the values can return only from
    // somewhere that outlives it.
    await page.reload()
    form = topScreen(page, 'pages/payOrder/payOrder')
    await test(form, 'note').waitFor()
    expect(await test(form, 'room').inputValue()).toBe('8栋502')
    expect(await test(form, 'note').inputValue()).toBe('请带按摩油')
    expect(await test(form, 'time').innerText()).toBe(chosen)
    await shoot(page, 'payOrder-restored')
    await context.close()
  })

  it('system back closes the open time panel first, then leaves the form', async () => {
    const customer = (await devLogin(env.sim, '13712349310')) as unknown as User
    const { context, page } = await phoneOf(customer)
    const form = await orderForm(page)
    await test(form, 'time').click()
    const panel = test(form, 'time-panel')
    // a closed panel is inert: out of the keyboard's and the screen reader's reach
    await expect.poll(() => panel.evaluate((el) => (el as HTMLElement).inert)).toBe(false)
    await shoot(page, 'payOrder-timePanel')
    // The first step back must be used up by the panel alone. The panel's `inert` flag shows that
    // it closed, and the top screen shows that the form stayed.
    await page.goBack()
    await expect.poll(() => panel.evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    expect(await page.locator('[data-screen][data-top]').getAttribute('data-screen')).toBe('pages/payOrder/payOrder')
    await page.goBack()
    await topScreen(page, 'pages/userDetail/userDetail').waitFor()
    await context.close()
  })

  it('system back closes an open action sheet and keeps the chat', async () => {
    const customer = (await devLogin(env.sim, '13712349312')) as unknown as User
    const { context, page } = await phoneOf(customer)
    await page.goto(`${env.sim.url}/#/pages/chat/chat?uuid=${TECHNICIAN}&nickname=${encodeURIComponent('技师')}&cover=`)
    const chat = topScreen(page, 'pages/chat/chat')
    await chat.waitFor()
    await page.getByRole('button', { name: '举报' }).click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    // The check below reads once without polling, so this pause gives a late change of screen time
    // to happen and be caught.
    await page.waitForTimeout(300)
    expect(await page.locator('[data-screen][data-top]').getAttribute('data-screen')).toBe('pages/chat/chat')
    // nothing was reported by leaving the sheet
    expect(env.sim.db.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(0)
    // With the sheet gone, the next step back leaves the chat as usual.
    await page.goBack()
    await topScreen(page, 'pages/index/index').waitFor()
    await context.close()
  })
})

describe('the technician lists', () => {
  it('show a customer only technicians that can be booked', async () => {
    // The list's first technician is chosen because it would certainly be among those shown if it
    // could still be booked.
    const first = (await api<{ list: { uuid: string; nickname: string }[] }>('/yuedanUser/list', { pn: 1, type: 0, city: '深圳市', ...SHENZHEN.position })).list[0]
    // The API hands out uuids, while the service groups refer to the technician's numeric id.
    // `pluck()` returns the bare value instead of a row object.
    const id = env.sim.db.prepare('SELECT id FROM users WHERE uuid = ?').pluck().get(first.uuid) as number
    const items = 'UPDATE service_items SET status = ? WHERE group_id IN (SELECT id FROM service_groups WHERE technician_id = ?)'
    env.sim.db.prepare(items).run(0, id)
    try {
      const customer = (await devLogin(env.sim, '13712349311')) as unknown as User
      const { context, page } = await phoneOf(customer)
      const home = topScreen(page, 'pages/index/index')
      const names = test(home, 'tech-list-0').locator('.water-cell__name')
      await names.first().waitFor()
      const shown = await names.allInnerTexts()
      // An empty or barely loaded list would satisfy the absence check below by accident, so a
      // fair number of names is required first.
      expect(shown.length).toBeGreaterThan(4)
      expect(shown).not.toContain(first.nickname)
      await context.close()
    } finally {
      // Runs even when an expectation fails, because the database is shared and later tests need
      // this technician bookable again.
      env.sim.db.prepare(items).run(1, id)
    }
  })
})

describe('screens that load data, opened without a network', () => {
  // Each path needs an entry in SCREEN_ROWS, which supplies the user to open it as and the
  // selector that marks it as loaded.
  const PATHS = [
    'pages/catalog/catalog',
    'pages/userDetail/userDetail',
    'pages/identify/store',
    'pages/orderDetail/orderDetail',
    'pages/manager/workTime',
    'pages/manager/companyWorkTime',
    'pages/manager/tuiguang',
    'pages/identify/info',
    'pages/jishi/myInfo/myInfo',
    'pages/manager/member',
    'pages/identify/zhenren',
  ]
  // Set up once for the whole group. The test closes no context, so it has to leave its page
  // online and upright for others.
  const shared = everyScreenPhones(env)

  it.each(PATHS)('%s says it failed, offers a retry, and recovers when the network returns', async (path) => {
    const row = SCREEN_ROWS.find((r) => r.path === path)!
    const page = await shared.phones.page(row.who)
    // seen once with the network, so its code is in; then opened afresh without one
    await visitScreen(page, shared.world, row)
    const hash = new URL(screenUrl(shared.world, row, 0)).hash
    // Going home first makes the later assignment a real change, as setting the hash to its
    // current value does nothing. Changing only the hash also loads no new document, so it works
    // offline.
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await topScreen(page, 'pages/index/index').waitFor()
    await page.context().setOffline(true)
    try {
      await page.evaluate((h) => (location.hash = h), hash)
      const screen = topScreen(page, path)
      await screen.locator('[data-test="load-failed"]').waitFor()
      expect(await screen.getByRole('button', { name: '点击重试' }).count()).toBe(1)
      await shoot(page, 'offline-' + path.replace(/^pages\//, '').replace(/\//g, '-'))
      await page.context().setOffline(false)
      // The content is awaited before the failure message is checked, so a message that vanishes
      // without any data arriving does not count as recovery.
      await screen.locator(row.loaded(shared.world)).first().waitFor()
      await expect.poll(() => screen.locator('[data-test="load-failed"]').count()).toBe(0)
    } finally {
      // Covers a failure part-way, which would otherwise leave the shared page offline for the
      // next path. After a normal run it changes nothing.
      await page.context().setOffline(false)
    }
  })
})
