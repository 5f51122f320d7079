/*
 * Plays a store managing its members, services, hours, wallet and promotions, often with a
 * customer's phone beside it to show what the change does there. A test logs phones in through the
 * simulator, opens a screen by its address, works it by taps and then checks the result on the
 * screen, on the customer's side or through the simulator's API. All tests use the same store and
 * the same simulator, so changes one test leaves behind can be met by the next. Each phone is a
 * browser context that its test closes.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, simulatorAndBrowser, smsCode, topScreen } from './harness'

const env = simulatorAndBrowser()

const STORE_PHONE = '13600000001'
/**
 * The stored location matches the position of the simulated device, and phone puts it into storage
 * before the app starts.
 */
const LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }

/**
 * Within this file the name hides TypeScript's built-in Record. It stands for a user as the
 * simulator returns it, with any further fields typed as unknown.
 */
type Record = { token: string; uuid: string; telephone?: string; nickname?: string; [k: string]: unknown }

/**
 * Finds elements by their data-test attribute, in a whole page or inside one element. It is a
 * lookup and has nothing to do with declaring a test.
 */
const test = (scope: Page | Locator, name: string) => scope.locator(`[data-test="${name}"]`)
/**
 * An earlier toast may still be in the page, so the last one is taken; the dialog helper below
 * does the same.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last()
const dialog = (page: Page) => page.locator('.van-dialog').last()

/**
 * Opens a phone that is already logged in and waits for the home shell. The caller gets the page,
 * its context and the user record, and has to close the context.
 */
async function phone(telephone: string) {
  const user = (await devLogin(env.sim, telephone)) as Record
  const p = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user, location: LOCATION, authLocation: true } })
  await topScreen(p.page, 'pages/index/index').waitFor()
  return { ...p, user }
}

let loads = 0
/** Opens a screen by its address, as a shared link would. */
async function visit(page: Page, url: string): Promise<Locator> {
  // a new query makes it a fresh page load: a changed hash alone would only be a history step
  await page.goto(`${env.sim.url}/?load=${++loads}#/${url}`)
  // topScreen is given the bare path, so a query such as ?uuid=… is cut off first.
  const path = url.split('?')[0]
  const screen = topScreen(page, path)
  await screen.waitFor()
  // the start picture fades out over the first screen
  await page.locator('#splash').waitFor({ state: 'detached' })
  return screen
}

/**
 * The record travels inside the address. It is encoded because its JSON can contain characters,
 * such as & or #, that would otherwise end the parameter.
 */
const withUser = (path: string, user: object) => `${path}?user=${encodeURIComponent(JSON.stringify(user))}`

/**
 * Asks the simulator directly for one page of the store's members, filtered by kw when it is not
 * empty.
 */
async function members(store: Record, kw = '', pn = 1): Promise<Record[]> {
  const r = await env.sim.call<{ users: Record[] }>(`/velmora/business/teacher?pn=${pn}&token=${store.token}&kw=${encodeURIComponent(kw)}&platform=android`)
  return r.users
}

/**
 * Adds up the pages until an empty one comes: pages of 10, 10 and 3 give 23 after a fourth
 * request. The loop relies on the server answering with an empty list past the end.
 */
async function memberCount(store: Record): Promise<number> {
  let total = 0
  for (let pn = 1; ; pn++) {
    const page = await members(store, '', pn)
    if (page.length === 0) return total
    total += page.length
  }
}

async function confirmDialog(page: Page, message?: string): Promise<void> {
  const d = dialog(page)
  await d.waitFor()
  // The text is read before the tap, because it is needed afterwards to tell this dialog from the
  // next.
  const shown = await d.locator('.van-dialog__message').innerText()
  // Without an expected message any text is accepted and the dialog is simply confirmed.
  if (message !== undefined) expect(shown).toBe(message)
  await d.locator('.van-dialog__confirm').click()
  // the next dialog may already be opening, so wait for this one's text to go
  await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').getByText(shown, { exact: true }).count()).toBe(0)
}

/**
 * The entry is matched by the text it contains, so the text given must fit a single entry; a tap
 * on several matches would fail.
 */
async function chooseSheet(page: Page, entry: string): Promise<void> {
  const item = page.locator('.van-action-sheet__item', { hasText: entry })
  await item.waitFor()
  await item.click()
}

/** The group titles a customer's booking panel offers for a technician. */
async function offeredGroups(page: Page, uuid: string): Promise<string[]> {
  // Each call loads the page afresh, so the panel shows the store's current settings and not those
  // of an earlier visit.
  const detail = await visit(page, `pages/userDetail/userDetail?uuid=${uuid}`)
  await test(detail, 'open-booking').click()
  const panel = test(detail, 'booking-panel')
  // Waits for either a group or the notice that there is nothing. An empty result is then a real
  // answer and not a panel that is still loading.
  await expect.poll(() => panel.locator('[data-test="group"], [data-test="nothing"]').count()).toBeGreaterThan(0)
  return (await test(panel, 'group').allInnerTexts()).map((t) => t.trim())
}

describe('provider management', () => {
  it('a store switches its services, items and online state, and a customer sees them on the next load', async () => {
    const store = await phone(STORE_PHONE)
    const customer = await phone('13712349101')
    // The customer looks at one member of the store, while the switches below belong to the store
    // itself.
    const member = (await members(store.user))[0]

    const groups = await offeredGroups(customer.page, member.uuid)
    // There has to be a service to switch off, otherwise title would be undefined.
    expect(groups.length).toBeGreaterThan(0)
    const title = groups[0]

    const screen = await visit(store.page, withUser('pages/manager/myService', store.user))
    const card = test(screen, 'service').filter({ hasText: title })
    await expect.poll(() => card.locator('[data-test="service-state"]').innerText()).toBe('已开通')
    await screenshot(store.page, 'myService')

    // closing the service: every card stays, this one is off and its items refuse a tap
    await card.click()
    await chooseSheet(store.page, '关闭服务')
    await expect.poll(() => card.locator('[data-test="service-state"]').innerText()).toBe('未开通')
    const group = test(screen, 'group').filter({ hasText: title })
    // The item belongs to the closed service, so the tap must bring up the refusal that names the
    // service.
    await group.locator('[data-test="item"]').first().click()
    await expect.poll(() => toast(store.page).innerText()).toBe(`请先开通[${title}]服务`)
    expect(await offeredGroups(customer.page, member.uuid)).not.toContain(title)

    // opening it again leaves its items off; switching them on offers the service again
    await card.click()
    await chooseSheet(store.page, '开通服务')
    await expect.poll(() => card.locator('[data-test="service-state"]').innerText()).toBe('已开通')
    const items = group.locator('[data-test="item"]')
    // Items are switched one at a time, each seen as on before the next tap. A tap toggles, so an
    // item that was already on would go off and fail here; this also proves that reopening left
    // them off.
    for (let i = 0; i < (await items.count()); i++) {
      await items.nth(i).click()
      await expect.poll(() => items.nth(i).getAttribute('aria-checked')).toBe('true')
    }
    expect(await offeredGroups(customer.page, member.uuid)).toContain(title)

    // pausing the store empties every member's panel; going online again restores it
    await test(screen, 'online').click()
    // Two dialogs follow each other, the question and then the result. confirmDialog waits for the
    // first text to disappear, so the second call reads the second dialog.
    await confirmDialog(store.page, '您店铺要暂停接单吗？')
    await confirmDialog(store.page, '店铺已暂停接单')
    expect(await test(screen, 'online').innerText()).toBe('已暂停')
    // The panel still opens for the customer, but it offers no group at all.
    expect(await offeredGroups(customer.page, member.uuid)).toEqual([])
    await test(screen, 'online').click()
    await confirmDialog(store.page, '您店铺要上线接单吗？')
    await confirmDialog(store.page, '店铺已上线接单')
    expect(await test(screen, 'online').innerText()).toBe('接单中')
    expect((await offeredGroups(customer.page, member.uuid)).length).toBeGreaterThan(0)

    // the order-taking place from the map chooser
    await test(screen, 'place').click()
    const chooser = store.page.locator('[data-sandbox="place"]')
    await chooser.locator('[data-test="place-row"]').first().waitFor()
    await chooser.locator('[data-test="place-row"]').first().click()
    // The address is filled in after the choice, so it is polled until the placeholder has gone.
    await expect.poll(() => test(screen, 'place-address').innerText()).not.toBe('请选择位置')

    // store hours and the withdrawal account open their screens
    await test(screen, 'store-hours').scrollIntoViewIfNeeded()
    await screenshot(store.page, 'myService-store')
    await test(screen, 'store-hours').click()
    const hours = topScreen(store.page, 'pages/manager/companyWorkTime')
    // One slot for each hour of the day.
    await expect.poll(() => test(hours, 'slot').count()).toBe(24)
    await screenshot(store.page, 'companyWorkTime')
    await hours.getByRole('button', { name: '返回' }).click()
    await test(screen, 'bind-pay').click()
    await topScreen(store.page, 'pages/manager/bindPay').waitFor()
    await topScreen(store.page, 'pages/manager/bindPay').getByRole('button', { name: '返回' }).click()

    // unbinding a store that belongs to no other store shows the refusal and leaves the screen
    await test(screen, 'unbind').click()
    await chooseSheet(store.page, '解绑')
    // Leaving the screen ends on the home shell, although the store was not unbound.
    await topScreen(store.page, 'pages/index/index').waitFor()

    await store.context.close()
    await customer.context.close()
  })

  it('a member\'s hours and place, saved by the store, decide the customer\'s slots and fare', async () => {
    const store = await phone(STORE_PHONE)
    const customer = await phone('13712349102')
    // Takes the second member, not the one whose panel the previous test looks at.
    const member = (await members(store.user))[1]

    const hours = await visit(store.page, withUser('pages/manager/workTime', member))
    const slots = test(hours, 'slot')
    // The slots load after the screen opens, and the positions below are counted from the end, so
    // the count must be complete first.
    await expect.poll(() => slots.count()).toBeGreaterThan(20)
    const count = await slots.count()
    // keep exactly three slots late in the day
    const keep = [count - 6, count - 4, count - 2]
    for (let i = 0; i < count; i++) {
      const on = (await slots.nth(i).getAttribute('aria-checked')) === 'true'
      // A tap toggles, so only slots whose state differs from the wanted one are tapped; the rest
      // are left as they are.
      if (on !== keep.includes(i)) await slots.nth(i).click()
    }
    // The labels are read from the screen in the order of keep, to be compared with the times the
    // customer gets.
    const kept = await Promise.all(keep.map(async (i) => (await slots.nth(i).innerText()).trim()))
    await screenshot(store.page, 'workTime')
    await test(hours, 'save').click()
    await expect.poll(() => toast(store.page).innerText()).toBe('更新成功')

    // the customer's time panel: the day after tomorrow lists exactly the kept slots
    const reply = await env.sim.call<{ day03: { time: string; work: number }[] }>(`/velmora/usercenter/getServiceTimes?uuid=${member.uuid}&platform=android`)
    // The comparison covers the order and the number of the times, so one slot too many fails as
    // well as one missing.
    expect(reply.day03.map((s) => s.time)).toEqual(kept)

    // the place: the fare from the customer's address follows it
    const fare = async () => {
      // The member's place is read again on every call, so the same function gives the distance
      // before and after the change.
      const at = await profile(member.uuid)
      return env.sim.call<{ distance: number }>(
        `/velmora/order/calFare?mylatitude=22.5431&mylongitude=114.0579&otherlatitude=${at.serviceLatitude}&otherlongitude=${at.serviceLongitude}&platform=android`,
      )
    }
    const before = await fare()
    const place = await visit(store.page, withUser('pages/manager/dingwei', member))
    // A member without an address shows the placeholder, which is the fallback expected here.
    expect(await test(place, 'address-text').innerText()).toBe(String(member.serviceAddress || '请选择位置'))
    await screenshot(store.page, 'dingwei')
    await test(place, 'address').click()
    const chooser = store.page.locator('[data-sandbox="place"]')
    await chooser.locator('[data-test="place-row"]').last().waitFor()
    // The last row is taken, and the checks below need it to differ from the member's present
    // place in both address and distance.
    await chooser.locator('[data-test="place-row"]').last().click()
    await expect.poll(() => test(place, 'address-text').innerText()).not.toBe(String(member.serviceAddress))
    // The screen may show the new address before the simulator has stored it, so the distance is
    // polled as well.
    await expect.poll(async () => (await fare()).distance).not.toBe(before.distance)

    await store.context.close()
    await customer.context.close()
  })

  it('the store lists, searches, adds, switches and unbinds members through the toolbox', async () => {
    const store = await phone(STORE_PHONE)
    const list = await visit(store.page, 'pages/manager/member')
    const rows = test(list, 'member')
    // The expected total comes from the simulator, independent of what the list on the screen has
    // loaded.
    const total = await memberCount(store.user)
    expect(total).toBeGreaterThan(10)
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10)
    await screenshot(store.page, 'member')

    // paging: scrolling to the end asks for the next pages until every member is shown once
    await expect
      .poll(
        async () => {
          // a finger's scroll, step by step, so the rows near the end pass through the view
          await list.locator('[data-test="member-list"]').evaluate((el) => el.scrollBy(0, 400))
          // Every poll scrolls another 400 px and then counts, so scrolling and loading take turns
          // until the total is reached or ten seconds have passed.
          return rows.count()
        },
        { timeout: 10000 },
      )
      .toBe(total)
    const numbers = await rows.locator('[data-test="member-line"]').allInnerTexts()
    // A Set drops repeated texts, so equal sizes mean that no member's line appears twice, as it
    // would if two pages overlapped.
    expect(new Set(numbers).size).toBe(numbers.length)

    // search by name
    const first = (await members(store.user))[0]
    // The search is expected to leave one row, so this nickname must not match another member. It
    // stays in the field and affects the counts further down.
    await test(list, 'search').fill(first.nickname!)
    await test(list, 'search').press('Enter')
    await expect.poll(() => rows.count()).toBe(1)

    // the toolbox: switch order taking off and on
    await rows.first().click()
    const box = test(list, 'toolbox')
    await box.waitFor()
    expect(await test(box, 'toolbox-status').innerText()).toBe('在线接单')
    await screenshot(store.page, 'member-toolbox')
    await test(box, 'status-switch').click()
    await confirmDialog(store.page, '已暂停接单')
    expect(await test(box, 'toolbox-status').innerText()).toBe('暂停接单')
    // The row behind the toolbox has to change along with it, without the list being loaded again
    // by hand.
    expect(await test(rows.first(), 'member-status').innerText()).toBe('暂停接单')
    await test(box, 'status-switch').click()
    await confirmDialog(store.page, '已开启接单')
    expect(await test(rows.first(), 'member-status').innerText()).toBe('在线接单')

    // promotions of the member open with the member's record; the toolbox stays behind
    await box.getByRole('button', { name: '推广活动' }).click()
    await topScreen(store.page, 'pages/manager/tuiguang').waitFor()
    await topScreen(store.page, 'pages/manager/tuiguang').getByRole('button', { name: '返回' }).click()
    // The toolbox is still open after coming back, and the next steps go on using it for the same
    // member.
    expect(await box.isVisible()).toBe(true)

    // preview opens the public profile
    await box.getByRole('button', { name: '预览信息' }).click()
    await topScreen(store.page, 'pages/userDetail/userDetail').waitFor()
    // The member's uuid in the address shows that the profile belongs to the chosen row.
    expect(store.page.url()).toContain(`uuid=${first.uuid}`)
    await store.page.goBack()
    await topScreen(store.page, 'pages/manager/member').waitFor()

    // unbind: the list reloads without the member
    await box.getByRole('button', { name: '解约成员' }).click()
    await chooseSheet(store.page, '解绑')
    // The search is still set to this member's name, so the reloaded list is empty and not just
    // one row shorter.
    await expect.poll(() => rows.count()).toBe(0)
    await expect.poll(() => box.isVisible()).toBe(false)

    // add the member back by number; the list reloads with the current search
    await test(list, 'add').click()
    const add = topScreen(store.page, 'pages/manager/addTeacher')
    // Seven digits are too few for a mobile number, so the form refuses it with a toast before the
    // real number is tried.
    await test(add, 'telephone').fill('1370000')
    await test(add, 'add').click()
    await expect.poll(() => toast(store.page).innerText()).toBe('请输入正确的手机号码')
    // The number comes from the record that was read before the member was unbound.
    await test(add, 'telephone').fill(first.telephone!)
    await screenshot(store.page, 'addTeacher')
    await test(add, 'add').click()
    await confirmDialog(store.page, '添加成功')
    await topScreen(store.page, 'pages/manager/member').waitFor()
    // The one row is back under the same search, which also leaves the store with the member it
    // had before this test.
    await expect.poll(() => rows.count()).toBe(1)

    await store.context.close()
  })

  it('a history page the server fails shows the retry line, and a tap brings the entries', async () => {
    const store = await phone(STORE_PHONE)
    // The fault is set before the screen opens, so the first request for the history already
    // fails.
    await env.sim.call('/dev/faults', 'POST', { faults: '/money/list:fail:1' })
    try {
      const history = await visit(store.page, 'pages/manager/moneyList')
      const retry = test(history, 'paged-retry')
      await retry.waitFor()
      expect(await retry.innerText()).toBe('加载失败，点击重试')
      // A failed load must not look like an empty history, so the notice for no entries has to be
      // absent.
      expect(await test(history, 'empty-cell').count()).toBe(0)
      await screenshot(store.page, 'moneyList-failed')
      // The fault is lifted before the tap, so the retry meets a server that answers.
      await env.sim.call('/dev/faults', 'POST', { faults: '' })
      await retry.click()
      await expect.poll(() => test(history, 'money-row').count()).toBeGreaterThan(0)
      expect(await retry.count()).toBe(0)
    } finally {
      // Runs even when a check above fails; otherwise the fault could stay in the shared simulator
      // and disturb the wallet test that follows.
      await env.sim.call('/dev/faults', 'POST', { faults: '' })
      await store.context.close()
    }
  })

  it('a provider sees the wallet and its history, and binds a withdrawal account with an SMS code', async () => {
    const store = await phone(STORE_PHONE)
    const wallet = await visit(store.page, 'pages/manager/money')
    // The balance must equal the amount in the user record received at login.
    expect(await test(wallet, 'balance').innerText()).toBe(`￥${store.user.money}`)
    await screenshot(store.page, 'money')

    await test(wallet, 'history').click()
    const history = topScreen(store.page, 'pages/manager/moneyList')
    await expect.poll(() => test(history, 'money-row').count()).toBeGreaterThan(0)
    // The row needs a title, a full date and time, and an amount with a plus sign and two
    // decimals, such as +128.00. The [\s\S]* parts also match line breaks, because innerText can
    // spread the pieces over several lines.
    expect(await test(history, 'money-row').first().innerText()).toMatch(/订单完成收入[\s\S]*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[\s\S]*\+\d+\.\d{2}/)
    await screenshot(store.page, 'moneyList')
    await history.getByRole('button', { name: '返回' }).click()

    await test(wallet, 'bind').click()
    const binds = topScreen(store.page, 'pages/manager/bindPay')
    expect(await test(binds, 'alipay-name').innerText()).toBe('未绑定')
    expect(await test(binds, 'alipay-account').innerText()).toBe('未绑定')
    await screenshot(store.page, 'bindPay')

    await test(binds, 'bind').click()
    const form = topScreen(store.page, 'pages/manager/bindAlipay')
    await test(form, 'account').fill('store@example.com')
    await test(form, 'name').fill('陈立新')
    // Account and name are filled in but no code is, so the refusal shows that the code is
    // required.
    await test(form, 'bind').click()
    await expect.poll(() => toast(store.page).innerText()).toBe('请输入正确验证码')
    await screenshot(store.page, 'bindAlipay')
    await test(form, 'get-code').click()
    // The button for requesting a code is gone once the request has been made.
    await expect.poll(() => test(form, 'get-code').count()).toBe(0)
    // smsCode can fail while no code has arrived; the catch turns that into an empty text so that
    // polling goes on. The poll itself passes no value along, so the code is fetched once more at
    // the end.
    const code = await expect.poll(() => smsCode(env.sim, STORE_PHONE).catch(() => ''), { timeout: 10000 }).not.toBe('').then(() => smsCode(env.sim, STORE_PHONE))
    await test(form, 'code').fill(code)
    await test(form, 'bind').click()
    await confirmDialog(store.page, '绑定成功')
    // two screens back: the wallet; the bind list shows the account once the record is stored again
    await topScreen(store.page, 'pages/manager/money').waitFor()
    // The stored record dates from before the binding. The fresh one from the simulator is written
    // over it, and the bind list then shows the new account.
    const me = await env.sim.call<{ user: Record }>(`/velmora/usercenter/me?token=${store.user.token}&platform=android`)
    await store.page.evaluate((user) => localStorage.setItem('user', JSON.stringify(user)), me.user)
    await test(wallet, 'bind').click()
    await expect.poll(() => test(binds, 'alipay-account').innerText()).toBe('store@example.com')
    expect(await test(binds, 'alipay-name').innerText()).toBe('陈立新')

    await store.context.close()
  })

  it('the store enters a member in one promotion and customers see its badge on the card', async () => {
    const store = await phone(STORE_PHONE)
    const customer = await phone('13712349103')
    // some seeded members already hold a promotion, where the first tap would leave it
    const joined = async (m: Record) =>
      (await env.sim.call<{ list: { onsale: number }[] }>(`/velmora/discount/my?token=${m.token}&platform=android`)).list.map((d) => d.onsale)
    let member: Record | undefined
    for (const m of await members(store.user)) {
      // Takes the first member who is in no promotion at all. The check asks with the member's own
      // token, because the list belongs to whoever is logged in.
      if ((await joined(m)).every((on) => on === 0)) {
        member = m
        break
      }
    }
    // Stops with a clear message when no member qualifies, before an undefined member is used.
    if (!member) throw new Error('every member of the store already holds a promotion')

    const screen = await visit(store.page, withUser('pages/manager/tuiguang', member))
    const rows = test(screen, 'promotion')
    await expect.poll(() => rows.count()).toBe(3)
    const checks = test(screen, 'promotion-check')
    // The screen has to agree with the simulator that nothing is joined yet, since a tap on a
    // joined promotion would leave it.
    expect(await checks.evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')))).toEqual(['false', 'false', 'false'])
    await checks.nth(0).click()
    await expect.poll(() => checks.nth(0).getAttribute('aria-checked')).toBe('true')
    await checks.nth(1).click()
    await expect.poll(() => checks.nth(1).getAttribute('aria-checked')).toBe('true')
    // Joining the second promotion took the member out of the first: only one can be held at a
    // time.
    expect(await checks.nth(0).getAttribute('aria-checked')).toBe('false')
    await screenshot(store.page, 'tuiguang')

    const home = topScreen(customer.page, 'pages/index/index')
    await home.locator('[data-test="search-input"]').fill(member.nickname!)
    await home.locator('[data-test="search-input"]').press('Enter')
    // The search may show several cards, so the one whose name contains the member's nickname is
    // picked out.
    const card = home.locator('[data-test="water-cell"]').filter({ has: customer.page.locator('[data-test="card-name"]', { hasText: member.nickname! }) }).first()
    await card.waitFor()
    // The badge must be that of the second promotion, the one joined last, and not that of the
    // first.
    await expect.poll(() => card.locator('[data-test="discount"]').getAttribute('src')).toContain('promo/badge-2.svg')

    // leaving it: the badge is gone on the next load
    await checks.nth(1).click()
    await expect.poll(() => checks.nth(1).getAttribute('aria-checked')).toBe('false')
    // The simulator confirms it: all three promotions are off again, as they were at the start.
    expect(await joined(member)).toEqual([0, 0, 0])
    // Repeating the search loads the cards again; the badge on the customer's screen would not be
    // expected to go by itself.
    await home.locator('[data-test="search-input"]').press('Enter')
    await expect.poll(() => card.locator('[data-test="discount"]').count()).toBe(0)

    await store.context.close()
    await customer.context.close()
  })
})

/**
 * Reads a user's public record by uuid, without a token, for the fare check above. As a function
 * declaration it is available to the tests although it stands after them.
 */
async function profile(uuid: string): Promise<{ serviceLatitude: number; serviceLongitude: number; serviceAddress?: string }> {
  const r = await env.sim.call<{ user: { serviceLatitude: number; serviceLongitude: number } }>(`/velmora/usercenter/userInfo?uuid=${uuid}&platform=android`)
  return r.user
}
