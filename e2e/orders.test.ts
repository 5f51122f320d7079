/*
 * Follows paid orders through the app from both sides, with the customer and the technician each
 * on a phone in a separate browser context. The orders are placed and paid through the simulator
 * before the phones open, and the screens then move them from state to state. After each action
 * the order has to turn up under the right state tab, and money, refunds and comments are also
 * checked through server calls. The first test takes one order from acceptance to the customer's
 * comment; the second cancels one, with a failed attempt first, and then deletes it. The steps
 * within a test build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { placePaidOrder } from './paidOrder'
import { SHENZHEN, devLogin, openPhone, screenshot, telephoneOf, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

const SHENZHEN_LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }
/**
 * The id of the technician who receives the orders. Logging in needs a telephone number, which
 * telephoneOf looks up from this id.
 */
const TECHNICIAN = 't0001'

/**
 * Holds just the fields these tests read from the login reply. A missing `money` is counted as 0
 * where it is used.
 */
interface User {
  token: string
  uuid: string
  money?: number
}

/**
 * Takes a user who is already logged in, so that a test can place an order with the token before
 * the phone page opens.
 */
async function phoneOf(user: Record<string, unknown>) {
  const phone = await openPhone(env.browser, env.sim, {
    device: SHENZHEN,
    storage: { user, location: SHENZHEN_LOCATION, authLocation: true },
  })
  // The test reads the clipboard back after copying the address, and the browser has to permit
  // that for the simulator's origin.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.sim.url })
  return phone
}

const test = (scope: Page | Locator, name: string) => scope.locator(`[data-test="${name}"]`)
/**
 * Takes the last match, because an earlier toast may still be in the page when the next one
 * appears; the same goes for dialogs below.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last()
const dialog = (page: Page) => page.locator('.van-dialog').last()

/** A paid order of `customer` with the technician at `clock`, made as the order form and the sandbox make one. */
const paidOrder = (customer: User, clock: string) => placePaidOrder(env.sim, customer, { telephone: '13712349101', clock, note: '请带按摩油', discountPrice: 10 })

/** The 订单 tab of the home shell, on the state tab at `position`. */
async function ordersTab(page: Page, position = 0): Promise<Locator> {
  const home = topScreen(page, 'pages/index/index')
  await home.waitFor()
  await home.locator('[data-test="tab-title"]', { hasText: '订单' }).click()
  const tab = home.locator('[data-test="orders-tab"]')
  // Positions count from 0. As used in these tests, 0 holds 待接单, 1 holds 未开始 and 已开始, 2 holds 已完成,
  // 3 holds 已退款 and 4 holds 已评价.
  await test(tab, 'order-tab').nth(position).click()
  return tab
}

/** Taps the detail's action, says yes to its question when it has one, and closes the modal that follows. */
async function act(page: Page, detail: Locator, label: string, question: string | null, result: { title: string; message: string } | null) {
  // The button carries a different action in each state, so its label is checked before the tap;
  // otherwise a stale detail could trigger the wrong step.
  await expect.poll(() => test(detail, 'action').innerText()).toBe(label)
  await test(detail, 'action').click()
  if (question) {
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe(question)
    await dialog(page).getByRole('button', { name: '确定' }).click()
  }
  if (result) {
    // the question and the result may share a title: wait for the result's own message
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe(result.message)
    expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe(result.title)
    await dialog(page).getByRole('button', { name: '确定' }).click()
  }
  // Ends with no dialog visible and the home page on top, so the caller can go on with its list
  // locator or open the next order.
  await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
  await topScreen(page, 'pages/index/index').waitFor()
}

async function openFirst(page: Page, tab: Locator): Promise<Locator> {
  await test(tab, 'order').first().click()
  const detail = topScreen(page, 'pages/orderDetail/orderDetail')
  // The screen can be on top before its order has loaded; the title marks the point from which
  // callers may read the content.
  await test(detail, 'state-title').waitFor()
  return detail
}

describe('orders on both sides', () => {
  it('takes an order from "待接单" through service to the customer’s comment', async () => {
    const customer = (await devLogin(env.sim, '13712349101')) as unknown as User
    const { projectName } = await paidOrder(customer, '11:00')
    const technician = (await devLogin(env.sim, await telephoneOf(env.sim, TECHNICIAN))) as unknown as User
    // Confirms that the telephone number looked up for the technician really logs in the account
    // that the orders go to.
    expect(technician.uuid).toBe(TECHNICIAN)
    // Taken before the service is finished, as the baseline for the earnings check further down.
    const moneyBefore = Number(technician.money ?? 0)

    // 1. the customer's list
    const c = await phoneOf(customer as unknown as Record<string, unknown>)
    let list = await ordersTab(c.page)
    await test(list, 'order').first().waitFor()
    // This customer's telephone number is used for one order only, so exactly one row is expected.
    expect(await test(list, 'order').count()).toBe(1)
    expect(await test(list, 'order-state').first().innerText()).toBe('待接单')
    expect(await test(list, 'order-time').first().innerText()).toMatch(/^\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/)
    expect(await test(list, 'order-item').first().innerText()).toMatch(new RegExp(`^${projectName}1x\\d+分钟$`))
    expect(await test(list, 'order-price').first().innerText()).toMatch(/^\d+(\.\d+)?元$/)
    await expect.poll(() => list.locator('[data-test="order-cover"]').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // the state icons wait while the tab is hidden, and come once it is shown
    for (const icon of await list.locator('.orders__tab img').all()) {
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    }
    await screenshot(c.page, 'orderList')
    // Nobody has accepted the order yet, so the next tab must be empty.
    await test(list, 'order-tab').nth(1).click()
    await expect.poll(() => list.locator('[data-test="empty-cell"]').innerText()).toBe('没有数据哦~')
    await screenshot(c.page, 'orderListEmpty')
    await test(list, 'order-tab').nth(0).click()

    // 2. the customer's detail
    let detail = await openFirst(c.page, list)
    expect(await test(detail, 'state-title').innerText()).toBe('待接单')
    // The spaces around the bullet are non-breaking ones; an ordinary space in the pattern would
    // not match. The time is the clock value given to paidOrder.
    expect(await test(detail, 'service-time').innerText()).toMatch(/^预约\u00a0•\u00a0\d{1,2}月\d{1,2}日 11:00$/)
    expect(await test(detail, 'note').innerText()).toBe('备注：请带按摩油')
    expect(await test(detail, 'distance').innerText()).toMatch(/^\d+(\.\d)?公里$/)
    expect(await test(detail, 'fare').innerText()).toMatch(/^路费:\d+元$/)
    expect(await detail.getByRole('button', { name: '拨打技师电话' }).count()).toBe(1)
    expect(await detail.getByRole('button', { name: '导航到服务地址' }).count()).toBe(1)
    expect(await test(detail, 'log').first().innerText()).toContain('订单已支付，等待技师接单')
    // The action depends on who is looking: for the same waiting order the customer is offered the
    // cancellation, and the technician below the acceptance.
    expect(await test(detail, 'action').innerText()).toBe('取消订单')
    await test(detail, 'copy-address').click()
    await expect.poll(() => toast(c.page).innerText()).toBe('复制成功')
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe('深圳市福田区红荔路6030号 莲花山公园')
    await screenshot(c.page, 'orderDetail')
    await detail.getByRole('button', { name: '返回' }).click()

    // 3. the technician accepts, starts and finishes
    const t = await phoneOf(technician as unknown as Record<string, unknown>)
    list = await ordersTab(t.page)
    await test(list, 'order').first().waitFor()
    detail = await openFirst(t.page, list)
    await expect.poll(() => test(detail, 'action').innerText()).toBe('确认接单')
    await screenshot(t.page, 'orderDetailTechnician')
    // Accepting asks no question and shows no result dialog, hence the two nulls; act then only
    // waits for the return to the home page.
    await act(t.page, detail, '确认接单', null, null)
    // The accepted order has to leave the first tab by itself, without the list being opened
    // again.
    await expect.poll(() => list.locator('[data-test="empty-cell"]').count()).toBe(1)
    await test(list, 'order-tab').nth(1).click()
    await expect.poll(() => test(list, 'order-state').allInnerTexts()).toEqual(['未开始'])

    // The customer's phone has been open all along, and switching its tab must bring up the state
    // the technician has just set.
    const cList = await ordersTab(c.page, 1)
    await expect.poll(() => test(cList, 'order-state').allInnerTexts()).toEqual(['未开始'])

    detail = await openFirst(t.page, list)
    // List and detail word this state differently: the row says 未开始 while the detail's title
    // already says 服务中.
    expect(await test(detail, 'state-title').innerText()).toBe('服务中')
    await act(t.page, detail, '开始服务', '确认技师到达约定地点并开始服务吗', { title: '温馨提示', message: '已开始服务' })
    await expect.poll(() => test(list, 'order-state').allInnerTexts()).toEqual(['已开始'])
    await screenshot(t.page, 'orderListStarted')
    detail = await openFirst(t.page, list)
    await act(t.page, detail, '完成服务', '确认技师已经完成服务吗', { title: '完成服务', message: '您的订单已经完成服务~' })
    await test(list, 'order-tab').nth(2).click()
    await expect.poll(() => test(list, 'order-state').allInnerTexts()).toEqual(['已完成'])
    // Logs in again to get a fresh record, since the `technician` object still has the amount from
    // before the service.
    const credited = (await devLogin(env.sim, await telephoneOf(env.sim, TECHNICIAN))) as unknown as User
    // Only an increase is required, so the test does not depend on how much of the price the
    // technician receives.
    expect(Number(credited.money)).toBeGreaterThan(moneyBefore)

    // 4. the customer comments
    const profileBefore = (await env.sim.call<{ user: { commentCount: number } }>(`/velmora/usercenter/userInfo?uuid=${TECHNICIAN}`)).user
    await test(cList, 'order-tab').nth(2).click()
    await expect.poll(() => test(cList, 'order-state').allInnerTexts()).toEqual(['已完成'])
    detail = await openFirst(c.page, cList)
    const form = test(detail, 'comment-form')
    await form.waitFor()
    await form.scrollIntoViewIfNeeded()
    // scrolled down, the title bar turns opaque over the content
    await expect.poll(() => detail.locator('.title-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)')
    await screenshot(c.page, 'orderCommentForm')
    // The form starts with all five stars on. Index 3 is the fourth star, so tapping it leaves
    // four, and the request below must carry '4'.
    expect(await form.locator('.cform__star--on').count()).toBe(5)
    await test(form, 'star').nth(3).click()
    expect(await form.locator('.cform__star--on').count()).toBe(4)
    await test(form, 'comment-text').fill('准时专业，手法很好')
    await test(form, 'tag').nth(5).click()
    await screenshot(c.page, 'orderComment')
    // act sends the comment while it runs, so the listener has to be in place before the call.
    const sent = c.page.waitForRequest((r) => r.url().includes('/velmora/order/commentOrder?'))
    await act(c.page, detail, '评论订单', '确认提交评论吗', { title: '评论成功', message: '谢谢您的评论。' })
    const params = new URL((await sent).url()).searchParams
    // Query values are strings, hence '4' and '0'. The tag must be the text of the one tapped at
    // index 5, and isNiming is '0' because the test leaves that choice untouched.
    expect([params.get('star'), params.get('comment'), params.get('tag'), params.get('isNiming')]).toEqual(['4', '准时专业，手法很好', '手法娴熟', '0'])
    await test(cList, 'order-tab').nth(4).click()
    await expect.poll(() => test(cList, 'order-state').allInnerTexts()).toEqual(['已评价'])
    await screenshot(c.page, 'orderListCommented')
    detail = await openFirst(c.page, cList)
    expect(await test(detail, 'state-title').innerText()).toBe('已评价')
    expect(await detail.locator('[data-test="comment"]').innerText()).toContain('准时专业，手法很好')
    await screenshot(c.page, 'orderDetailCommented')

    const comments = await env.sim.call<{ list: { content: string; star: number; tag: string }[] }>(`/velmora/comment/list?pn=1&uuid=${TECHNICIAN}`)
    // The new comment is expected at the head of the list, and the same holds for the comments in
    // the profile below.
    expect(comments.list[0]).toMatchObject({ content: '准时专业，手法很好', star: 4, tag: '手法娴熟' })
    const profileAfter = (await env.sim.call<{ user: { commentCount: number; comments: { content: string }[] } }>(`/velmora/usercenter/userInfo?uuid=${TECHNICIAN}`)).user
    expect(profileAfter.commentCount).toBe(profileBefore.commentCount + 1)
    expect(profileAfter.comments[0].content).toBe('准时专业，手法很好')
    await c.context.close()
    await t.context.close()
  })

  it('refunds an order the customer cancels before acceptance, and deletes it from their lists only', async () => {
    const customer = (await devLogin(env.sim, '13712349102')) as unknown as User
    const { orderNo } = await paidOrder(customer, '13:00')
    const c = await phoneOf(customer as unknown as Record<string, unknown>)
    const list = await ordersTab(c.page)
    await test(list, 'order').first().waitFor()
    let detail = await openFirst(c.page, list)
    // a cancel that gets no reply lifts the block and keeps the order
    await env.sim.call('/dev/faults', 'POST', { faults: '/order/cancelOrder:drop:1' })
    // Tapped directly instead of through act, which would wait for a return to the home page that
    // a dropped request does not bring.
    await test(detail, 'action').click()
    await expect.poll(() => toast(c.page).innerText()).toBe('请求失败，请检查网络后重试')
    // The loading cover must be gone, or it would still block the second attempt.
    await expect.poll(() => c.page.locator('.app-loading--shown').count()).toBe(0)
    // Resets the faults so that the repeated cancel below gets its normal reply.
    await env.sim.call('/dev/faults', 'POST', { faults: '' })

    // Runs on the detail that stayed open after the failure. The label check in act also shows
    // that the order can still be cancelled.
    await act(c.page, detail, '取消订单', null, { title: '取消成功', message: '您的资金将原路返回，请查收。' })
    await test(list, 'order-tab').nth(3).click()
    await expect.poll(() => test(list, 'order-state').allInnerTexts()).toEqual(['已退款'])
    await screenshot(c.page, 'orderListRefunded')
    // tapping a tab while the pages slide must leave the row in place (nothing scrolled sideways)
    expect(await c.page.locator('.tab-bar__viewport').evaluate((e) => e.scrollLeft)).toBe(0)
    // Asks the payment side separately, because the state shown in the app does not prove that the
    // money was returned.
    expect(await env.sim.call(`/sandbox/pay/order?orderNo=${orderNo}`)).toMatchObject({ opt: 1, status: 'refunded' })
    const times = await env.sim.call<{ day02: { time: string; work: number }[] }>(`/velmora/usercenter/getServiceTimes?uuid=${TECHNICIAN}`)
    // Looks up the slot at the clock time the order had used. If there were no such slot, the
    // optional chaining would give undefined and the check would fail.
    expect(times.day02.find((s) => s.time === '13:00')?.work).toBe(1)

    detail = await openFirst(c.page, list)
    expect(await test(detail, 'state-title').innerText()).toBe('已退款')
    expect(await test(detail, 'action').getAttribute('class')).toContain('od__action--delete')
    await act(c.page, detail, '删除订单', '确认删除订单吗？', { title: '温馨提示', message: '删除成功' })
    await expect.poll(() => list.locator('[data-test="empty-cell"]').count()).toBe(1)

    const technician = (await devLogin(env.sim, await telephoneOf(env.sim, TECHNICIAN))) as unknown as User
    // Reads the list with the technician's token after the customer's own list has become empty.
    // The one order still in it shows that deleting removes the row for the customer and not the
    // order itself.
    const theirs = await env.sim.call<{ list: { id: number }[] }>(`/velmora/order/list?pn=1&type=4&token=${technician.token}`)
    expect(theirs.list).toHaveLength(1)
    await c.context.close()
  })
})
