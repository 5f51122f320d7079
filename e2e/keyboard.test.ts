// Journeys made with the keyboard alone (Tab, Shift+Tab, Enter, Space, arrows, Escape), as a
// user who cannot use a touch screen or a mouse makes them: after each change of screen and
// each dialog the test asks where focus is, since that is where the next key goes.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, smsCode, topScreen, simulatorAndBrowser } from './harness'
import { SHENZHEN_LOCATION, prepareWorld, type World } from './everyScreen'

const env = simulatorAndBrowser()
let world: World

beforeAll(async () => {
  world = await prepareWorld(env.sim)
})

interface Focus {
  /** the screen focus is in, by path; '' outside every screen (a sheet, a dialog) */
  screen: string
  tag: string
  text: string
  label: string
  test: string
  /** inside an open modal layer */
  modal: boolean
}

function whereFocus(): Focus {
  const el = document.activeElement as HTMLElement | null
  return {
    screen: el?.closest('[data-screen]')?.getAttribute('data-screen') ?? '',
    tag: el?.tagName.toLowerCase() ?? '',
    text: (el?.textContent ?? '').trim(),
    label: el?.getAttribute('aria-label') ?? '',
    test: el?.getAttribute('data-test') ?? '',
    modal: !!el?.closest('[aria-modal="true"]'),
  }
}

const focus = (page: Page) => page.evaluate(whereFocus)

/** Presses Tab (or Shift+Tab) until focus is on an element matching `selector`. */
async function tabTo(page: Page, selector: string, { back = false, max = 80 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${JSON.stringify(await focus(page))}`)
}

/** Focus is on the title of the screen on top, which a screen reader reads on arrival. */
async function expectOnTitle(page: Page, path: string, title: string): Promise<void> {
  await topScreen(page, path).waitFor()
  await expect.poll(() => focus(page)).toMatchObject({ screen: path, text: title })
  expect(['h1', 'h2']).toContain((await focus(page)).tag)
}

const settle = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running') && !document.querySelector('[class*="-leave-active"]'))

async function phoneOf(user?: Record<string, unknown>) {
  return openPhone(env.browser, env.sim, {
    device: SHENZHEN,
    storage: { ...(user ? { user } : {}), location: SHENZHEN_LOCATION, authLocation: true },
  })
}

describe('with the keyboard alone', () => {
  it('logs in by SMS code', async () => {
    const telephone = '13712347001'
    const { page, context } = await phoneOf()
    await topScreen(page, 'pages/index/index').locator('[data-test="water-cell"]').first().waitFor()

    // the tab bar is one Tab stop; the arrows move along it, Enter chooses
    await tabTo(page, '[role="tab"][aria-selected="true"]#tab-title-0')
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
    expect(await focus(page)).toMatchObject({ text: '我的' })
    // moving alone opened nothing: choosing costs a screen here
    expect(await page.locator('[data-screen]').count()).toBe(1)
    await page.keyboard.press('Enter')
    await expectOnTitle(page, 'pages/login/login', '登录')

    await tabTo(page, '[data-test="sms"]')
    await page.keyboard.press('Enter')
    await expectOnTitle(page, 'pages/login/telephoneLogin', '验证码登录')
    await tabTo(page, '[data-test="login-telephone"]')
    await page.keyboard.type(telephone)
    await tabTo(page, '[data-test="get-code"]')
    await page.keyboard.press('Enter')
    // the code is in the outbox before its reply reaches the phone: wait for the reply's toast,
    // or it may be heard after the next one and take its place
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('发送成功')
    await expect.poll(() => smsCode(env.sim, telephone).catch(() => '')).not.toBe('')
    const code = await smsCode(env.sim, telephone)
    await tabTo(page, '[data-test="code"]', { back: true })
    await page.keyboard.type(code)
    await tabTo(page, '[data-test="login"]')
    await page.keyboard.press('Enter')
    // the toast is heard through the one live region, and takes no focus
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('请同意用户协议')
    expect(await focus(page)).toMatchObject({ test: 'login' })
    await tabTo(page, '[data-test="agree"]')
    await page.keyboard.press('Space')
    expect(await topScreen(page, 'pages/login/telephoneLogin').locator('[data-test="agree"]').getAttribute('aria-checked')).toBe('true')
    await tabTo(page, '[data-test="login"]')
    await screenshot(page, 'keyboard-telephoneLogin')
    await page.keyboard.press('Enter')

    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1)
    await expectOnTitle(page, 'pages/index/index', '沐禾优享')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as { telephone?: string } | null)
    expect(stored?.telephone).toBe(telephone)
    await context.close()
  })

  it('cancels an order', async () => {
    const { page, context } = await phoneOf(world.users.customer)
    const home = topScreen(page, 'pages/index/index')
    await home.locator('[data-test="water-cell"]').first().waitFor()
    await tabTo(page, '#tab-title-0')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Space')
    await expect.poll(() => page.locator('#tab-title-2').getAttribute('aria-selected')).toBe('true')
    const list = home.locator('[data-test="orders-tab"]')
    await list.locator('[data-test="order"]').first().waitFor()
    // the order list is a list, and its kinds a row of tabs
    expect(await list.getByRole('list', { name: '订单' }).getByRole('listitem').count()).toBeGreaterThan(0)
    await tabTo(page, '[data-test="order"]')
    await page.keyboard.press('Enter')
    const detail = topScreen(page, 'pages/orderDetail/orderDetail')
    await detail.locator('[data-test="state-title"]').waitFor()
    await expectOnTitle(page, 'pages/orderDetail/orderDetail', '订单详情')

    await tabTo(page, '[data-test="action"]')
    expect((await focus(page)).text).toBe('取消订单')
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('您的资金将原路返回，请查收。')
    await settle(page)
    // a dialog that tells something holds focus and is not cancelled by Escape
    expect(await focus(page)).toMatchObject({ modal: true })
    await page.keyboard.press('Escape')
    await page.keyboard.press('Tab')
    expect(await focus(page)).toMatchObject({ modal: true })
    await screenshot(page, 'keyboard-cancelled')
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.count()).toBe(0)
    await home.waitFor()
    // focus comes back into the screen the order was opened from, not onto the page's end
    await expect.poll(() => focus(page).then((f) => f.screen)).toBe('pages/index/index')
    expect(await env.sim.call(`/sandbox/pay/order?orderNo=${world.order.orderNo}`)).toMatchObject({ status: 'refunded' })
    await context.close()
  })

  it('sends a chat message, and the partner hears who sent it', async () => {
    const customer = world.users.customer
    const technician = world.users.technician
    const peer = (u: Record<string, unknown>) => ({ uuid: String(u.uuid), nickname: String(u.nickname), cover: String(u.miniCover ?? u.cover ?? '') })
    const openChat = async (user: Record<string, unknown>, other: Record<string, unknown>) => {
      const phone = await phoneOf(user)
      const p = peer(other)
      await phone.page.goto(`${env.sim.url}/?chat=1#/pages/chat/chat?uuid=${encodeURIComponent(p.uuid)}&nickname=${encodeURIComponent(p.nickname)}&cover=${encodeURIComponent(p.cover)}`)
      await topScreen(phone.page, 'pages/chat/chat').waitFor()
      return phone
    }
    const mine = await openChat(customer, technician)
    const theirs = await openChat(technician, customer)
    // the messaging client connects two seconds after the app starts
    await mine.page.waitForTimeout(2300)
    await expectOnTitle(mine.page, 'pages/chat/chat', String(technician.nickname))

    await tabTo(mine.page, '[data-test="chat-input"]')
    await mine.page.keyboard.type('明天下午三点可以吗')
    await mine.page.keyboard.press('Enter')
    const chat = topScreen(mine.page, 'pages/chat/chat')
    await chat.locator('.bubble--mine [data-test="bubble-text"]', { hasText: '明天下午三点可以吗' }).waitFor()
    expect(await chat.locator('.bubble--mine [data-test="bubble-sender"]').last().textContent()).toBe('我：')
    // the field keeps focus for the next message
    expect(await focus(mine.page)).toMatchObject({ test: 'chat-input' })
    expect(await mine.page.locator('[data-test="chat-input"]').inputValue()).toBe('')

    const other = topScreen(theirs.page, 'pages/chat/chat')
    await other.locator('.bubble:not(.bubble--mine) [data-test="bubble-text"]', { hasText: '明天下午三点可以吗' }).waitFor()
    expect(await other.locator('.bubble:not(.bubble--mine) [data-test="bubble-sender"]').last().textContent()).toBe(`${customer.nickname}：`)
    await expect.poll(() => theirs.page.locator('#announcer').textContent()).toBe(`${customer.nickname}：明天下午三点可以吗`)
    await screenshot(mine.page, 'keyboard-chat')
    await mine.context.close()
    await theirs.context.close()
  })

  it('books a technician and pays', async () => {
    const user = await devLogin(env.sim, '13712347002')
    const { page, context } = await phoneOf(user)
    const home = topScreen(page, 'pages/index/index')
    await home.locator('[data-test="water-cell"]').first().waitFor()

    // a card is a list item whose name is its button; Enter opens the technician
    await tabTo(page, '[data-test="card-name"]')
    const nickname = (await focus(page)).text
    await page.keyboard.press('Enter')
    await expectOnTitle(page, 'pages/userDetail/userDetail', '技师详情')
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await expect.poll(() => detail.locator('[data-test="name"]').innerText()).toBe(nickname)

    await tabTo(page, '[data-test="open-booking"]')
    await page.keyboard.press('Enter')
    await settle(page)
    expect(await focus(page)).toMatchObject({ modal: true })
    // Escape leaves the panel and gives focus back to its button; Space opens it again
    await page.keyboard.press('Escape')
    await expect.poll(() => focus(page)).toMatchObject({ test: 'open-booking', modal: false })
    await page.keyboard.press('Space')
    await settle(page)
    await tabTo(page, '[data-test="book"]')
    await page.keyboard.press('Enter')
    await expectOnTitle(page, 'pages/payOrder/payOrder', '预约下单')
    const form = topScreen(page, 'pages/payOrder/payOrder')

    // the place chooser: a sheet that holds focus, left by a result
    await tabTo(page, '[data-test="address"]')
    await page.keyboard.press('Enter')
    const chooser = page.locator('[data-sandbox="place"]')
    await chooser.locator('[data-test="place-row"]').first().waitFor()
    expect(await focus(page)).toMatchObject({ modal: true })
    await tabTo(page, '[data-test="place-row"]')
    await page.keyboard.press('Enter')
    await chooser.waitFor({ state: 'detached' })
    await expect.poll(() => focus(page)).toMatchObject({ test: 'address' })
    await expect.poll(() => form.locator('[data-test="fare"]').innerText()).not.toBe('￥0')
    await tabTo(page, '[data-test="room"]')
    await page.keyboard.type('3栋1201')

    // the time panel: arrows choose the day, Tab reaches that day's slots only
    await tabTo(page, '[data-test="time"]')
    await page.keyboard.press('Enter')
    await settle(page)
    expect(await focus(page)).toMatchObject({ modal: true, test: 'day' })
    await page.keyboard.press('ArrowRight')
    expect(await form.locator('[data-test="day"]').nth(1).getAttribute('aria-selected')).toBe('true')
    await tabTo(page, '[data-test="slot"]:not([aria-disabled])')
    // the slot is on the chosen day's page, the page the chosen day controls
    const onPage = await page.evaluate(() => document.activeElement?.closest('[data-test="day-page"]')?.id)
    expect(onPage).toBe(await form.locator('[data-test="day"]').nth(1).getAttribute('aria-controls'))
    const slot = (await focus(page)).text
    await page.keyboard.press('Enter')
    await expect.poll(() => form.locator('[data-test="time"] .field__value').innerText()).toBe(`明天 ${slot}`)
    await expect.poll(() => focus(page)).toMatchObject({ test: 'time', modal: false })

    // the payment choice is a radio group: the arrows move the choice
    await tabTo(page, '[role="radio"][aria-checked="true"]')
    const first = (await focus(page)).test
    await page.keyboard.press('ArrowDown')
    expect((await focus(page)).test).not.toBe(first)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true')
    await page.keyboard.press('ArrowUp')
    expect(await focus(page)).toMatchObject({ test: first })

    await tabTo(page, '[data-test="pay"]')
    await screenshot(page, 'keyboard-payOrder')
    await page.keyboard.press('Enter')
    const sheet = page.locator('[data-sandbox="pay"]')
    await sheet.waitFor()
    await expect.poll(() => focus(page)).toMatchObject({ test: 'pay-confirm', modal: true })
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('支付成功')
    await settle(page)
    expect(await focus(page)).toMatchObject({ modal: true })
    await page.keyboard.press('Enter')
    // back on the technician's page, with focus on the button the booking started from
    await expect.poll(() => page.locator('[data-screen][data-top]').getAttribute('data-screen')).toBe('pages/userDetail/userDetail')
    await expect.poll(() => focus(page)).toMatchObject({ screen: 'pages/userDetail/userDetail', test: 'open-booking' })
    const paid = await env.sim.call<{ list: { projectName: string }[] }>(`/velmora/order/list?pn=1&token=${user.token}&type=1&platform=android`)
    expect(paid.list).toHaveLength(1)
    await context.close()
  })
})

