/*
 * Books a technician in a real browser against the simulator, from a card on the entry screen to a
 * paid order. The one test is a single chain: the nickname, uuid, item title, price, fare and time
 * slot read on early screens are compared later with the order form, the payment sheet and the
 * server's replies. Its steps therefore depend on their order. Screens are checked through the
 * page, while the finished order and the taken slot are also checked by direct calls to the
 * simulator. A second customer's phone then shows the effect of the booking on others.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, telephoneOf, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

/**
 * Uses the coordinates of the device the phone is opened with, so the stored location and the
 * simulated position agree.
 */
const SHENZHEN_LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }

/**
 * Logs in through the simulator first and puts the reply into the phone's storage, so the journey
 * starts signed in. The user is returned too, because its token is needed to ask the server for
 * this customer's orders.
 */
async function customerPhone(telephone: string) {
  const user = await devLogin(env.sim, telephone)
  const phone = await openPhone(env.browser, env.sim, {
    device: SHENZHEN,
    storage: { user, location: SHENZHEN_LOCATION, authLocation: true },
  })
  return { ...phone, user: user as { token: string; uuid: string } }
}

/**
 * An earlier toast may still be in the document, so the last one is read.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last()
/**
 * The scope matters because screens beneath the top one can stay in the document and marks repeat:
 * both the detail and the store screen have a `name`.
 */
const test = (scope: Page | Locator, name: string) => scope.locator(`[data-test="${name}"]`)

interface OrderEntry {
  id: number
  projectName: string
  serviceUserName: string
  userRole: number
}

/**
 * The token decides whose orders are listed. A reply without a list becomes an empty array, so the
 * length check fails with a plain count instead of a type error.
 */
async function orders(token: string, type: number): Promise<OrderEntry[]> {
  const reply = await env.sim.call<{ list: OrderEntry[] }>(`/velmora/order/list?pn=1&token=${token}&type=${type}&platform=android`)
  return reply.list ?? []
}

describe('booking', () => {
  it('books a technician from a card, pays in the sandbox and leaves one paid order for both sides', async () => {
    const { page, context, user } = await customerPhone('13712349001')
    const home = topScreen(page, 'pages/index/index')
    await home.waitFor()
    const card = home.locator('[data-test="water-cell"]').first()
    await card.waitFor()

    // 1. the detail screen
    await card.click()
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await test(detail, 'name').waitFor()
    const nickname = (await test(detail, 'name').innerText()).trim()
    // The route's query stands after the `#`, where `searchParams` does not see it, so it is cut
    // out of the hash: `#/pages/userDetail/userDetail?uuid=abc&x=1` gives `abc`. No match gives an
    // empty string, which the next line rejects.
    const uuid = new URL(page.url()).hash.match(/uuid=([^&]+)/)?.[1] ?? ''
    expect(uuid).not.toBe('')
    expect(await detail.locator('[data-test="technician-name"]').innerText()).toBe(nickname)
    expect(await test(detail, 'picture-count').innerText()).toMatch(/^1\/\d+$/)
    expect(await detail.locator('[data-test="profile-note"]').innerText()).toMatch(/^# /)
    expect(await detail.locator('[data-test="summary-count"]').innerText()).toMatch(/^共\d+条评论$/)
    expect(await detail.locator('[data-test="notice-line"]').first().innerText()).toBe('** 下单后服务技师，服务商会尽快联系您的 **')
    await screenshot(page, 'userDetail')

    await test(detail, 'comment-summary').click()
    const comments = topScreen(page, 'pages/userDetail/commentList')
    await comments.locator('[data-test="comment"]').first().waitFor()
    expect(await comments.locator('[data-test="comment-time"]').first().innerText()).toMatch(/^\d{2}:\d{2}$/)
    await screenshot(page, 'commentList')
    await comments.getByRole('button', { name: '返回' }).click()

    await test(detail, 'zizi').click()
    const zizi = topScreen(page, 'pages/identify/zizi')
    // A natural width above 0 shows that the picture has loaded and decoded, not merely that its
    // element exists.
    await expect.poll(() => zizi.locator('[data-test="cert-picture"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await test(zizi, 'cert-title').innerText()).toBe(nickname)
    await zizi.getByRole('button', { name: '返回' }).click()

    await test(detail, 'store').click()
    const store = topScreen(page, 'pages/identify/store')
    await expect.poll(() => test(store, 'name').innerText()).not.toBe('')
    expect(await test(store, 'cert-title').innerText()).not.toBe('')
    await store.getByRole('button', { name: '返回' }).click()

    // Following and unfollowing leaves the account as it was. The label is read without polling,
    // so it has to change straight away.
    const follow = test(detail, 'follow')
    expect(await follow.innerText()).toBe('求关注')
    await follow.click()
    expect(await follow.innerText()).toBe('已关注')
    await follow.click()
    expect(await follow.innerText()).toBe('求关注')

    // 2. the booking panel
    await test(detail, 'open-booking').click()
    const panel = test(detail, 'booking-panel')
    await test(panel, 'book').waitFor()
    expect(await test(panel, 'price').innerText()).toContain('[已减10]')
    const groups = test(panel, 'group')
    // How many groups there are depends on the technician. With several, the last item is chosen
    // first, so that switching group has a selection to reset to the first item. Either way the
    // first item is the one booked, and its title is kept for the form and the order.
    if ((await groups.count()) > 1) {
      await test(panel, 'item').last().click()
      await groups.nth(1).click()
      expect(await test(panel, 'item').first().getAttribute('aria-pressed')).toBe('true')
    }
    const itemTitle = (await test(panel, 'item').first().innerText()).trim()
    await screenshot(page, 'bookingPanel')

    // 3. the order form
    await test(panel, 'book').click()
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await form.waitFor()
    expect(await form.locator('[data-test="project-title"]').innerText()).toBe(itemTitle)
    // Paying too early shows the order of the checks: the address is asked for first, and the time
    // once the address, room and telephone are filled in.
    await test(form, 'pay').click()
    await expect.poll(() => toast(page).innerText()).toBe('请选择上门地址')

    await test(form, 'address').click()
    const chooser = page.locator('[data-sandbox="place"]')
    await chooser.locator('[data-test="place-row"]').first().waitFor()
    expect(await chooser.innerText()).toContain('沙箱')
    const placeName = (await chooser.locator('[data-test="place-row"] b').nth(1).innerText()).trim()
    await chooser.locator('[data-test="place-row"]').nth(1).click()
    // The fare stays at ￥0 until a place is chosen. Waiting for it to change keeps the sums below
    // from using a fare that is not there yet.
    await expect.poll(() => test(form, 'fare').innerText()).not.toBe('￥0')
    expect(await form.locator('[data-test="address"] .field__value').innerText()).toContain(placeName)
    const price = Number((await form.locator('[data-test="item-amount"]').innerText()).replace('￥', ''))
    const fare = Number((await test(form, 'fare').innerText()).replace('￥', ''))
    // The total on the form leaves the reduction out, while the payment sheet takes it off. With
    // an item at 200 and a fare of 12, the form shows 212 and the sheet ￥202.00.
    expect(Number(await test(form, 'total').innerText())).toBeCloseTo(price + fare, 2)
    expect(await test(form, 'reduction').innerText()).toBe('-￥10')

    await test(form, 'room').fill('3栋1201')
    expect(await test(form, 'telephone').inputValue()).toBe('13712349001')
    await test(form, 'pay').click()
    await expect.poll(() => toast(page).innerText()).toBe('请选择预约时间')

    await test(form, 'time').click()
    // Day tabs and day pages share their index, so 1 is tomorrow in both. The slot's text is kept
    // for the field, the server's timetable and the second customer.
    const tomorrow = test(form, 'day-page').nth(1)
    await test(form, 'day').nth(1).click()
    const free = tomorrow.locator('[data-test="slot"]:not([aria-disabled])').first()
    const slot = (await free.innerText()).trim()
    await free.click()
    await expect.poll(() => form.locator('[data-test="time"] .field__value').innerText()).toBe(`明天 ${slot}`)
    await screenshot(page, 'payOrder')

    // a payment request that gets no reply lifts the block and keeps the form
    await env.sim.call('/dev/faults', 'POST', { faults: '/order/pay:drop:1' })
    await test(form, 'pay').click()
    await expect.poll(() => toast(page).innerText()).toBe('支付请求失败，请重试')
    await expect.poll(() => page.locator('.app-loading--shown').count()).toBe(0)
    expect(await form.locator('[data-test="time"] .field__value').innerText()).toBe(`明天 ${slot}`)
    await env.sim.call('/dev/faults', 'POST', { faults: '' })

    // 4. Alipay, left without paying: the customer stays on the form
    await test(form, 'pay').click()
    // The locator is looked up afresh at each use, so it also finds the sheet of the second
    // payment after the first has gone.
    const sheet = page.locator('[data-sandbox="pay"]')
    await sheet.waitFor()
    expect(await sheet.innerText()).toContain('沙箱')
    expect(await sheet.locator('[data-test="pay-title"]').innerText()).toBe('支付宝')
    expect(await sheet.locator('[data-test="pay-amount"]').innerText()).toBe(`￥${(price + fare - 10).toFixed(2)}`)
    await screenshot(page, 'paySandbox')
    await sheet.locator('[data-test="pay-cancel"]').click()
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.app-loading--shown').count()).toBe(0)
    expect(await page.locator('[data-screen][data-top]').getAttribute('data-screen')).toBe('pages/payOrder/payOrder')

    // WeChat Pay, paid
    await test(form, 'channel-weixin').click()
    // The wait is set up before the tap, since a request sent before anyone listens would be
    // missed.
    const payRequest = page.waitForRequest((r) => r.url().includes('/velmora/order/pay?'))
    await test(form, 'pay').click()
    expect(new URL((await payRequest).url()).searchParams.get('payChannel')).toBe('weixin')
    await sheet.waitFor()
    expect(await sheet.locator('[data-test="pay-title"]').innerText()).toBe('微信支付')
    await sheet.locator('[data-test="pay-confirm"]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('支付成功')
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('您已成功支付订单~')
    await dialog.getByRole('button', { name: '确定' }).click()
    await detail.waitFor()
    expect(await page.locator('[data-screen][data-top]').getAttribute('data-screen')).toBe('pages/userDetail/userDetail')

    // 5. one paid order waiting for the technician, on both sides; the slot is gone for others
    const mine = await orders(user.token, 1)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ projectName: itemTitle, serviceUserName: nickname, userRole: 1 })
    // The technician's telephone is looked up from the uuid in the address, and the uuid check
    // confirms the login reached the same account. The same order id then appears with role 1 for
    // the customer and 2 for the technician.
    const technician = (await devLogin(env.sim, await telephoneOf(env.sim, uuid))) as { token: string; uuid: string }
    expect(technician.uuid).toBe(uuid)
    const theirs = await orders(technician.token, 1)
    expect(theirs.map((o) => o.id)).toEqual([mine[0].id])
    expect(theirs[0].userRole).toBe(2)

    const times = await env.sim.call<Record<string, unknown>>(`/velmora/usercenter/getServiceTimes?uuid=${uuid}&platform=android`)
    // `day02` is the day booked as index 1 on the form. A slot missing from the list gives
    // undefined and fails the check, as it must be listed with `work` 0.
    const booked = (times.day02 as { time: string; work: number }[]).find((s) => s.time === slot)
    expect(booked?.work).toBe(0)
    await context.close()

    // another customer sees the slot disabled and is told so
    const other = await customerPhone('13712349002')
    // a deep link: the technician's page opened straight over the entry screen
    await other.page.goto(`${env.sim.url}/#/pages/userDetail/userDetail?uuid=${uuid}`)
    // A change after the `#` alone stays in the running document; the reload makes the app start
    // from this address.
    await other.page.reload()
    const otherDetail = topScreen(other.page, 'pages/userDetail/userDetail')
    await test(otherDetail, 'name').waitFor()
    await test(otherDetail, 'open-booking').click()
    await test(otherDetail, 'book').click()
    const otherForm = topScreen(other.page, 'pages/payOrder/payOrder')
    await otherForm.waitFor()
    await test(otherForm, 'time').click()
    await test(otherForm, 'day').nth(1).click()
    const taken = test(otherForm, 'day-page').nth(1).locator('[data-test="slot"]', { hasText: slot })
    expect(await taken.getAttribute('aria-disabled')).toBe('true')
    // aria-disabled makes Playwright refuse the tap; the customer can still touch it
    await taken.click({ force: true })
    await expect.poll(() => toast(other.page).innerText()).toBe('该时间不可预约')
    await other.context.close()
  })
})
