import { describe, expect, it } from 'vitest'
import type { SessionRecord } from '@/api/records'
import { EventBus } from '@/core/events'
import { back, navState, open } from '@/core/navigation'
import { ws } from '@/utils/utils'
import { ImClient } from '@/core/im/ImClient'
import { databaseName } from '@/core/im/ownerStore'
import { mountApp, type Mounted } from '../harness/mount'
import { memoryDatabases } from '../harness/memoryDatabases'

const ME = { token: 'tok-me', uuid: 'u-me', nickname: '我' }

const session = (uuid: string, nickname: string, unread: number, content = '你好', type = 1): SessionRecord => ({
  uuid,
  nickname,
  cover: `http://x/${uuid}.png`,
  content,
  time: '2026-01-02 10:00:00',
  type,
  unread,
})

/** The app with these stored conversations (newest first), the messaging client started as the home shell starts it. */
async function launch(stored: SessionRecord[], options: { notifications?: number; user?: boolean } = {}): Promise<Mounted> {
  const databases = memoryDatabases()
  databases.dbs.set(
    databaseName(ME.uuid),
    new Map([
      ['sessions', new Map<string, unknown>(stored.map((s, i) => [s.uuid, { session: s, order: stored.length - i }]))],
      ['messages', new Map()],
    ]),
  )
  const m = await mountApp({
    before: (fake) => {
      if (options.user !== false) fake.store('user', ME)
      fake.notificationTypes = options.notifications ?? 1
      Object.assign(fake.platform, { database: databases.service })
    },
  })
  if (options.user !== false) {
    ImClient.connectSocket(ws + ME.token, ME.uuid)
    ImClient.listenMessage()
    await ImClient.ready()
    await m.settle()
  }
  return m
}

async function openList(m: Mounted) {
  await m.wrapper.find('[data-test="message-entry"]').trigger('click')
  await m.settle()
  return m.screen()
}

describe('unread badges', () => {
  it('are right from launch, on the header and the "订单" tab, before the list was ever opened', async () => {
    const m = await launch([session('u-ann', '安安', 2), session('u-bob', '阿博', 1)])
    expect(m.wrapper.find('[data-test="message-badge"]').text()).toBe('3')
    expect(m.wrapper.find('[data-test="tab-badge"]').text()).toBe('3')
    EventBus.emit('session', { type: 'clear', uuid: 'u-ann' })
    await m.settle()
    expect(m.wrapper.find('[data-test="message-badge"]').text()).toBe('1')
  })

  it('follow a burst of messages in one go, with every message counted', async () => {
    const m = await launch([session('u-ann', '安安', 0)])
    const badges: number[] = []
    const off = EventBus.on('badge', (e) => badges.push(Number(e?.badge)))
    for (let i = 1; i <= 10; i++) {
      EventBus.emit('session', {
        type: 'refresh',
        message: { uuid: 'u-ann', nickname: '安安', cover: '', content: `来信${i}`, time: '2026/01/02 10:00:00', type: 1 },
        unread: 1,
      })
    }
    await m.settle()
    off()
    expect(badges).toEqual([10])
    expect(m.wrapper.find('[data-test="message-badge"]').text()).toBe('10')
  })

  it('show nothing when every count is 0', async () => {
    const m = await launch([session('u-ann', '安安', 0)])
    expect(m.wrapper.find('[data-test="message-badge"]').exists()).toBe(false)
    expect(m.wrapper.find('[data-test="tab-badge"]').exists()).toBe(false)
  })
})

describe('the message list', () => {
  it('lists the conversations newest first with last message, time and count, and opens a chat', async () => {
    const m = await launch([session('u-ann', '安安', 2, 'http://x/oss/uploads/a.png', 2), session('u-bob', '阿博', 0, '<b>好的</b>')])
    const screen = await openList(m)
    expect(screen.find('[data-test="screen-title"]').text()).toBe('消息列表')
    const rows = screen.findAll('[data-test="session-row"]')
    expect(rows.map((r) => [r.find('[data-test="session-name"]').text(), r.find('[data-test="session-last"]').text(), r.find('[data-test="session-unread"]').exists()])).toEqual([
      ['安安', '[图片消息]', true],
      ['阿博', '<b>好的</b>', false],
    ])
    expect(rows[0].find('[data-test="session-unread"]').text()).toBe('2')
    expect(rows[0].find('[data-test="session-time"]').text()).toMatch(/前$/)

    await rows[1].trigger('click')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index', 'pages/chat/message', 'pages/chat/chat'])
    expect(navState.stack[2].query).toEqual({ uuid: 'u-bob', nickname: '阿博', cover: 'http://x/u-bob.png' })
  })

  it('follows new messages and clears after it was closed, and shows them as they stand when opened again', async () => {
    const m = await launch([session('u-ann', '安安', 1)])
    await openList(m)
    back()
    await m.settle()
    EventBus.emit('session', { type: 'refresh', message: { uuid: 'u-cat', nickname: '猫猫', cover: '', content: '嗨', time: '2026-01-02 11:00:00', type: 1 }, unread: 1 })
    EventBus.emit('session', { type: 'clear', uuid: 'u-ann' })
    await m.settle()
    expect(m.wrapper.find('[data-test="message-badge"]').text()).toBe('1')
    const screen = await openList(m)
    expect(screen.findAll('[data-test="session-name"]').map((n) => n.text())).toEqual(['猫猫', '安安'])
    expect(screen.findAll('[data-test="session-unread"]').map((n) => n.text())).toEqual(['1'])
  })

  it('shows "当前没有消息" without conversations, also to a guest', async () => {
    const m = await launch([], { user: false })
    const screen = await openList(m)
    expect(screen.find('[data-test="empty-cell"]').text()).toContain('当前没有消息')
  })

  it.each([
    [0, true],
    [1, false],
  ])('with notification types %i shows the notification tip: %s', async (types, shown) => {
    const m = await launch([], { notifications: types })
    const screen = await openList(m)
    const tip = screen.find('[data-test="notification-tip"]')
    expect(tip.exists()).toBe(shown)
    if (!shown) return
    expect(tip.text()).toContain('打开通知，有配对、消息时立即通知您！')
    await tip.find('button').trigger('click')
    expect(m.fake.notificationSettingsOpened).toBe(1)
    // decided once: switching them on does not hide the tip while the screen stays
    m.fake.notificationTypes = 1
    open('pages/url/tip?tip=x.png')
    await m.settle()
    back()
    await m.settle()
    expect(m.screen().find('[data-test="notification-tip"]').exists()).toBe(true)
  })
})
