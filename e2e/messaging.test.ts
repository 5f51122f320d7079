/*
 * Runs chats between two simulated phones, or one phone and the service desk, to check delivery,
 * unread badges, reporting and blocking. A user is logged in and brought to the home screen, the
 * app is relaunched on a chat link, and messages are typed into whichever chat is on top. The
 * phones are separate browser contexts, so a receiver needs time to connect before live delivery
 * can be expected. Each test uses its own telephone numbers, though all take the simulator from
 * the same env.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, topScreen, simulatorAndBrowser } from './harness'

const env = simulatorAndBrowser()

const LOCATION = { latitude: SHENZHEN.position.latitude, longitude: SHENZHEN.position.longitude, city: '深圳市', authorize: true }

interface User {
  token: string
  uuid: string
  nickname: string
  cover: string
}

/**
 * device is spread last so that a caller can override the defaults: { notifications: 'denied' }
 * replaces the 'granted' set before it.
 */
async function phone(telephone: string, device: Record<string, unknown> = {}) {
  const user = (await devLogin(env.sim, telephone)) as unknown as User
  const opened = await openPhone(env.browser, env.sim, {
    device: { ...SHENZHEN, notifications: 'granted', ...device },
    storage: { user, location: LOCATION, authLocation: true },
  })
  await topScreen(opened.page, 'pages/index/index').waitFor()
  return { ...opened, user }
}

/**
 * Each value is encoded because an & in a nickname or cover would otherwise split the parameters;
 * a cover ending in ?a=1&b=2 would lose everything from the & on.
 */
const chatLink = (other: { uuid: string; nickname: string; cover: string }) =>
  `#/pages/chat/chat?uuid=${encodeURIComponent(other.uuid)}&nickname=${encodeURIComponent(other.nickname)}&cover=${encodeURIComponent(other.cover)}`

/** Launches the app on the chat's deep link and gives the messaging client its 2 s to connect. */
async function openChat(page: Page, other: User | { uuid: string; nickname: string; cover: string }) {
  // Going through a blank page forces a real launch: from a page already at the app's address, a
  // link that differs only after the # would not reload it.
  await page.goto('about:blank')
  await page.goto(env.sim.url + '/' + chatLink(other))
  const chat = topScreen(page, 'pages/chat/chat')
  await chat.waitFor()
  await page.waitForTimeout(2300)
  return chat
}

/**
 * Returns when the sender's own bubble shows, which says nothing yet about the other phone.
 * hasText matches substrings, so last() is needed when an earlier message contains the same text.
 */
async function sendText(page: Page, text: string) {
  const chat = topScreen(page, 'pages/chat/chat')
  await chat.getByLabel('输入消息').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
  await chat.locator('.bubble--mine [data-test="bubble-text"]', { hasText: text }).last().waitFor()
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBn+MzCgAgBV5AMBnR6Y/wAAAABJRU5ErkJggg==',
  'base64',
)

describe('messaging between two phones', () => {
  it('text, emoji and a picture reach the other phone at once; badges count them and opening the chat zeroes them', async () => {
    const a = await phone('13712341101')
    const b = await phone('13712341102')
    const chat = await openChat(a.page, b.user)
    expect(await chat.locator('[data-test="screen-title"]').innerText()).toBe(b.user.nickname)
    // the help entries, each opening the picture screen
    await chat.locator('[data-test="help-row"]').first().waitFor()
    expect(await chat.locator('[data-test="help-title"]').allInnerTexts()).toEqual(['如何预约上门服务', '服务安全须知', '退款与售后说明'])
    // b waits on the home screen instead of going through openChat, so it gets the same 2.3 s to
    // connect before the first message is sent.
    await b.page.waitForTimeout(2300)

    await sendText(a.page, '你好，请问明天有空吗')
    await chat.getByRole('button', { name: '表情' }).click()
    const panel = chat.locator('[data-test="emoji-panel"]')
    await panel.waitFor()
    // The three taps build up one message: the bubble awaited below holds all three emoji
    // together, so they count once in the badge.
    for (const e of ['😀', '😁', '😂']) await panel.getByRole('button', { name: e, exact: true }).first().click()
    await screenshot(a.page, 'chat-emoji')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('[data-test="bubble-text"]', { hasText: '😀😁😂' }).waitFor()
    expect(await panel.count()).toBe(0)
    // Text that looks like markup, to be compared literally on the other phone, where no img
    // element may appear inside a text bubble.
    await sendText(a.page, '<img src=x onerror=alert(1)>')

    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '图片' }).click()
    const file = join(env.sim.dir, 'photo.png')
    writeFileSync(file, PNG)
    await (await chooser).setFiles(file)
    await chat.locator('.bubble--mine [data-test="bubble-picture"] img').waitFor()

    // the other phone: badges on the header and the "订单" tab, then the list
    const home = topScreen(b.page, 'pages/index/index')
    // The greeting, the emoji message, the markup text and the picture make 4.
    await expect.poll(() => home.locator('[data-test="message-badge"]').innerText()).toBe('4')
    expect(await home.locator('[data-test="tab-badge"]').innerText()).toBe('4')
    await home.getByRole('button', { name: '消息' }).click()
    const list = topScreen(b.page, 'pages/chat/message')
    await list.locator('[data-test="session-row"]').first().waitFor()
    expect(await list.locator('[data-test="screen-title"]').innerText()).toBe('消息列表')
    expect(await list.locator('[data-test="session-name"]').first().innerText()).toBe(a.user.nickname)
    expect(await list.locator('[data-test="session-last"]').first().innerText()).toBe('[图片消息]')
    expect(await list.locator('[data-test="session-time"]').first().innerText()).toBe('刚刚')
    expect(await list.locator('[data-test="session-unread"]').first().innerText()).toBe('4')
    await screenshot(b.page, 'message-list')

    await list.locator('[data-test="session-row"]').first().click()
    const other = topScreen(b.page, 'pages/chat/chat')
    await other.locator('[data-test="bubble-picture"] img').waitFor()
    expect(await other.locator('[data-test="bubble-text"]').allInnerTexts()).toEqual(['你好，请问明天有空吗', '😀😁😂', '<img src=x onerror=alert(1)>'])
    expect(await other.locator('[data-test="bubble-text"] img').count()).toBe(0)
    // the input bar has slid up into view, whole
    await expect.poll(async () => {
      // boundingBox gives null while the bar is not visible, and the poll then tries again. A bar
      // 50 high at y 794 ends at 844 and passes; at y 820 it ends at 870 and is still too low. The
      // extra 0.5 allows for fractional pixels.
      const box = await other.locator('[data-test="chat-bar"]').boundingBox()
      return box !== null && box.y + box.height <= 844 + 0.5
    }).toBe(true)
    await screenshot(b.page, 'chat')
    await other.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => list.locator('[data-test="session-unread"]').count()).toBe(0)
    await list.getByRole('button', { name: '返回' }).click()
    expect(await home.locator('[data-test="message-badge"]').count()).toBe(0)
    expect(await home.locator('[data-test="tab-badge"]').count()).toBe(0)
    await a.context.close()
    await b.context.close()
  })

  it('messages sent while the receiver is away arrive in order, once each; a reload keeps them', async () => {
    const a = await phone('13712341201')
    const b = await phone('13712341202')
    // b connects once and is then sent to a blank page, which unloads the app, so the three
    // messages go out while it is not running.
    await b.page.waitForTimeout(2300)
    await b.page.goto('about:blank')
    await openChat(a.page, b.user)
    for (const t of ['第一条', '第二条', '第三条']) await sendText(a.page, t)

    await b.page.goto(env.sim.url + '/')
    const home = topScreen(b.page, 'pages/index/index')
    // The fresh launch has to connect before the badge can appear, so this poll is given 8 s.
    await expect.poll(() => home.locator('[data-test="message-badge"]').innerText(), { timeout: 8000 }).toBe('3')
    const chat = await openChat(b.page, a.user)
    // Exact equality covers both order and repeats: a second copy of one message would make the
    // list four long and fail.
    await expect.poll(() => chat.locator('[data-test="bubble-text"]').allInnerTexts()).toEqual(['第一条', '第二条', '第三条'])

    await b.page.goto('about:blank')
    await b.page.goto(env.sim.url + '/' + chatLink(a.user))
    const again = topScreen(b.page, 'pages/chat/chat')
    await expect.poll(() => again.locator('[data-test="bubble-text"]').allInnerTexts()).toEqual(['第一条', '第二条', '第三条'])
    await again.getByRole('button', { name: '返回' }).click()
    await topScreen(b.page, 'pages/index/index').getByRole('button', { name: '消息' }).click()
    const list = topScreen(b.page, 'pages/chat/message')
    await expect.poll(() => list.locator('[data-test="session-row"]').count()).toBe(1)
    expect(await list.locator('[data-test="session-last"]').innerText()).toBe('第三条')
    await a.context.close()
    await b.context.close()
  })

  it('reports a user to the platform, and a blocked user is heard no more', async () => {
    const a = await phone('13712341301')
    const b = await phone('13712341302')
    await b.page.waitForTimeout(2300)
    let chat = await openChat(a.page, b.user)

    await chat.getByRole('button', { name: '举报' }).click()
    const sheet = a.page.locator('.van-action-sheet')
    await sheet.waitFor()
    // waitFor returns as soon as the sheet is visible, possibly still moving; the pause lets it
    // settle for the screenshot.
    await a.page.waitForTimeout(400)
    await screenshot(a.page, 'report-sheet')
    expect(await sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['发布广告信息', '用户资料虚假', '色情暴力内容', '拉黑'])
    await sheet.getByText('用户资料虚假', { exact: true }).click()
    const dialog = a.page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('感谢您的举报，我们将尽快审核！')
    await dialog.getByRole('button', { name: '确定' }).click()
    await topScreen(a.page, 'pages/index/index').waitFor()
    // A second, read-only connection to the simulator's file. The query joins users twice, as
    // reporter and as reported, and the exact one-row result also proves that the report was
    // stored once.
    const db = new Database(join(env.sim.dir, 'sim.db'), { readonly: true })
    const rows = db
      .prepare('SELECT a.uuid AS reporter, b.uuid AS reported, r.reason FROM reports r JOIN users a ON a.id = r.reporter_id JOIN users b ON b.id = r.reported_id')
      .all()
    db.close()
    expect(rows).toEqual([{ reporter: a.user.uuid, reported: b.user.uuid, reason: '用户资料虚假' }])

    // b writes first, so a has a conversation to lose
    await openChat(b.page, a.user)
    await sendText(b.page, '在吗')
    // The report sent a back to the home screen, so the chat is opened again. sheet and dialog can
    // be reused below because locators look up their elements at each use.
    chat = await openChat(a.page, b.user)
    await chat.locator('[data-test="bubble-text"]', { hasText: '在吗' }).waitFor()
    await chat.getByRole('button', { name: '举报' }).click()
    await sheet.getByText('拉黑', { exact: true }).click()
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('您已将该用户拉黑！')
    await dialog.getByRole('button', { name: '确定' }).click()
    await topScreen(a.page, 'pages/index/index').waitFor()

    await sendText(b.page, '还在吗')
    await topScreen(a.page, 'pages/index/index').getByRole('button', { name: '消息' }).click()
    const list = topScreen(a.page, 'pages/chat/message')
    await list.locator('[data-test="empty-cell"]').waitFor()
    // A count of 0 taken at once could pass before a late message arrived; the half second gives
    // an unwanted one time to show up.
    await a.page.waitForTimeout(500)
    expect(await list.locator('[data-test="session-row"]').count()).toBe(0)
    expect(await topScreen(a.page, 'pages/chat/message').locator('[data-test="session-unread"]').count()).toBe(0)
    await a.context.close()
    await b.context.close()
  })
})

describe('messaging on one phone', () => {
  it('the service desk answers a chat, and the list asks for notifications when they are off', async () => {
    const a = await phone('13712341401', { notifications: 'denied' })
    // The desk's record carries the uuid, nickname and cover that a chat link needs, so openChat
    // handles it like another user.
    const desk = await env.sim.call<{ uuid: string; nickname: string; cover: string }>(`/velmora/app/kefu?token=${a.user.token}`)
    const chat = await openChat(a.page, desk)
    await sendText(a.page, '你好')
    // Bubbles without the mine class come from the other side. Reading the text without first()
    // also requires exactly one reply, as Playwright refuses a locator that matches several
    // elements.
    await chat.locator('.bubble:not(.bubble--mine) [data-test="bubble-text"]').waitFor()
    expect(await chat.locator('.bubble:not(.bubble--mine) [data-test="bubble-text"]').innerText()).toBe('您好，我是在线客服，请问有什么可以帮您？')
    await chat.getByRole('button', { name: '返回' }).click()

    await topScreen(a.page, 'pages/index/index').getByRole('button', { name: '消息' }).click()
    const list = topScreen(a.page, 'pages/chat/message')
    const tip = list.locator('[data-test="notification-tip"]')
    await tip.waitFor()
    // Contains, not equals, because the tip holds a button besides this sentence.
    expect(await tip.innerText()).toContain('打开通知，有配对、消息时立即通知您！')
    await tip.getByRole('button', { name: '开启' }).waitFor()
    expect(await list.locator('[data-test="session-name"]').innerText()).toBe('在线客服')
    await screenshot(a.page, 'message-list-tip')
    await a.context.close()
  })
})
