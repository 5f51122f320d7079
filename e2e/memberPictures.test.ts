/*
 * Drives picture uploads on a simulated phone and checks the result both on screen and in the
 * simulator's database. The first scenario logs in as a store, picks one of its members, works
 * through the toolbox screens and compares the member's review rows before and after. The second
 * logs in directly and deletes the user's tokens midway through an avatar change. Both take
 * browser and simulator from the shared env, and each opens its own context.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, simulatorAndBrowser, topScreen } from './harness'
import { picture } from './pictures'
import { faceScore } from '../server/sandbox/recognition'
import { FACE_THRESHOLD } from '../server/domain/onboarding'

// A store's member toolbox opens the member's verification and profile screens; every picture
// they upload must reach the review filed under the member, not under the store.
const env = simulatorAndBrowser()

const STORE_PHONE = '13600000001'
const LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }

type Member = { token: string; uuid: string; nickname: string }

const test = (scope: Page | Locator, name: string) => scope.locator(`[data-test="${name}"]`)

/**
 * Listening for the chooser starts before the click because Playwright does not replay events; a
 * listener added afterwards could miss it and time out.
 */
async function choosePicture(page: Page, control: Locator, file: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: file })
}

/**
 * Waits for the dialog to disappear after confirming it, so the next tap is not caught by it and a
 * later call cannot match the old one.
 */
async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog')
  await dialog.waitFor()
  expect(await dialog.locator('.van-dialog__message').innerText()).toBe(message)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** What waits for review in the member's name, and what in the store's, by the database. */
function waiting(uuid: string): { kind: string; status: number }[] {
  // Rows of any status come back, so callers check the status themselves. Ordering by id puts
  // newly added rows last, which lets a test cut off the earlier ones with slice. A uuid without a
  // user gives an empty list.
  return env.sim.db
    .prepare('SELECT kind, status FROM profile_items WHERE user_id = (SELECT id FROM users WHERE uuid = ?) ORDER BY id')
    .all(uuid) as { kind: string; status: number }[]
}

describe('a store acting for its member', () => {
  it('takes the face photo, album picture, avatar and certificate, all filed for the member’s review, and saves the hours', async () => {
    const storeUser = (await devLogin(env.sim, STORE_PHONE)) as { token: string; uuid: string }
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user: storeUser, location: LOCATION, authLocation: true } })
    await topScreen(page, 'pages/index/index').waitFor()
    const listed = await env.sim.call<{ users: Member[] }>(`/velmora/business/teacher?pn=1&token=${storeUser.token}&kw=&platform=android`)
    // found again on the list by its name
    const member = listed.users.at(-1)!
    // Baseline taken before the uploads: with 2 rows here and 6 at the end, slice(2) leaves the
    // four this test added.
    const before = waiting(member.uuid).length

    // The query string makes this a full page load; a change behind the # alone would stay in the
    // same document.
    await page.goto(`${env.sim.url}/?load=1#/pages/manager/member`)
    const list = topScreen(page, 'pages/manager/member')
    await list.waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await test(list, 'search').fill(member.nickname)
    await test(list, 'search').press('Enter')
    // Polling for exactly one row waits out the filtering, so first() below does not tap another
    // member from the unfiltered list.
    await expect.poll(() => test(list, 'member').count()).toBe(1)
    await test(list, 'member').first().click()
    const box = test(list, 'toolbox')
    await box.waitFor()

    // face: compared and taken for review
    let seed = 300
    // Looks for a picture the face check will accept, using the server's own score function and
    // threshold. If 300 and 301 scored too low and 302 reached the threshold, seed would stay at
    // 302 and the later uploads would use 303, 304 and 305.
    while (faceScore(picture(seed)) < FACE_THRESHOLD) seed++
    await box.getByRole('button', { name: '真人认证' }).click()
    const zhenren = topScreen(page, 'pages/identify/zhenren')
    await test(zhenren, 'face').waitFor()
    await choosePicture(page, test(zhenren, 'face'), picture(seed))
    await confirmDialog(page, '您的认证信息，我们将稍后人工审核。')
    await topScreen(page, 'pages/manager/member').waitFor()

    // album picture and avatar on the profile editor
    await box.getByRole('button', { name: '资料管理' }).click()
    const info = topScreen(page, 'pages/identify/info')
    await test(info, 'album-add').waitFor()
    const album = await test(info, 'album-item').count()
    await choosePicture(page, test(info, 'album-add'), picture(seed + 1, 160, 160, [150, 170, 200]))
    await expect.poll(() => test(info, 'album-item').count()).toBe(album + 1)
    expect(await test(info, 'album-item').last().locator('.tag').innerText()).toBe('审核中')
    await choosePicture(page, test(info, 'avatar'), picture(seed + 2, 160, 160, [200, 160, 150]))
    await expect.poll(() => test(info, 'avatar-tag').textContent()).toBe('审核中')
    // no indicator is left over the screen
    await expect.poll(() => page.locator('.app-loading--shown').count()).toBe(0)
    await screenshot(page, 'member-info-pictures')

    // certificate: taken for review, then back to the toolbox
    await choosePicture(page, test(info, 'zizi-add'), picture(seed + 3, 200, 150, [210, 200, 170]))
    await confirmDialog(page, '您的认证信息，我们将稍后人工审核。')
    await topScreen(page, 'pages/manager/member').waitFor()

    // the member's hours: saved, and the success toast carries its tick
    await box.getByRole('button', { name: '接单排班' }).click()
    const hours = topScreen(page, 'pages/manager/workTime')
    await expect.poll(() => test(hours, 'slot').count()).toBeGreaterThan(0)
    await test(hours, 'slot').first().click()
    await test(hours, 'save').click()
    const toast = page.locator('.van-toast:visible')
    await expect.poll(() => toast.locator('.van-toast__text').textContent()).toBe('更新成功')
    const tick = toast.locator('img.van-icon__image')
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it really loaded.
    await expect.poll(() => tick.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'member-hours-saved')

    const added = waiting(member.uuid).slice(before)
    // Sorted because the uploads ran in another order: face, album, avatar, certificate. The
    // avatar is filed as cover. An exact list also fails if a picture is filed twice.
    expect(added.map((i) => i.kind).sort()).toEqual(['album', 'cover', 'zhenren', 'zizi'])
    expect(added.every((i) => i.status === 0)).toBe(true)
    expect(waiting(storeUser.uuid)).toEqual([])
    await context.close()
  })

  it('a login that ends while the avatar change is recorded shows the login screen with no indicator over it', async () => {
    const technician = (await devLogin(env.sim, '13712360021')) as { token: string; uuid: string }
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user: technician, location: LOCATION, authLocation: true } })
    await topScreen(page, 'pages/index/index').waitFor()
    // as the personal centre opens it, with the user's own record
    await page.goto(`${env.sim.url}/?load=2#/pages/identify/info?user=${encodeURIComponent(JSON.stringify(technician))}`)
    const info = topScreen(page, 'pages/identify/info')
    await test(info, 'album-add').waitFor()
    // the login runs out between the upload and the change that uses it
    await context.route(/\/business\/updateUserInfo\?/, async (route) => {
      // The tokens go before the request is let through, so the server receives it with a login
      // that no longer exists. Only the updateUserInfo call is intercepted, which leaves the
      // upload itself untouched.
      env.sim.db.prepare('DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE uuid = ?)').run(technician.uuid)
      await route.continue()
    })
    await choosePicture(page, test(info, 'avatar'), picture(401, 160, 160, [200, 160, 150]))
    await topScreen(page, 'pages/login/login').waitFor()
    await expect.poll(() => page.locator('.app-loading--shown').count()).toBe(0)
    // getItem returns null only for a missing key, so the stored login must have been removed, not
    // just emptied.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    await screenshot(page, 'login-after-expiry')
    await context.close()
  })
})
