import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { EventBus } from '@/core/events'
import { back, navState, open, parseUrl, queryRecord } from '@/core/navigation'
import type { UserRecord } from '@/api/records'
import { profileAction, sections } from '@/pages/me/parts/centre'
import { mountApp, mountScreen, type Mounted } from '../harness/mount'
import type { ScreenPath } from '@/core/registry'

// a stand-in for the chat screen shows where the centre leads without starting a conversation
vi.mock('@/pages/loaders', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages/loaders')>()
  const chat = defineComponent({ render: () => h('div', { 'data-test': 'chat-stand-in' }) })
  const isChat = (path: ScreenPath) => path === 'pages/chat/chat'
  return {
    ...real,
    isBuilt: (path: ScreenPath) => isChat(path) || real.isBuilt(path),
    loadedScreen: (path: ScreenPath) => (isChat(path) ? chat : real.loadedScreen(path)),
    loadScreen: (path: ScreenPath) => (isChat(path) ? Promise.resolve(chat) : real.loadScreen(path)),
  }
})

const base = { token: 'tok-1', uuid: 'u-1', nickname: '小禾', note: '你好', miniCover: 'http://x/m.png', focusCount: 3, fancyCount: 5 }
const roles = {
  guest: null,
  customer: { ...base, isService: 0, isStore: 0 },
  technician: { ...base, isService: 1, isStore: 0 },
  store: { ...base, isService: 0, isStore: 1 },
  both: { ...base, isService: 1, isStore: 1 },
  // only exactly 1 counts
  'flags of another value': { ...base, isService: '1', isStore: 2 },
} as const

const TOOLS = ['实名认证', '真人认证', '资料管理', '接单排班']
const STORE = ['商家入驻', '服务管理', '成员管理', '资金管理']
const MORE = ['反馈建议', '用户申诉', '在线客服', '设置中心']

const centre = (m: Mounted) => m.wrapper.find('[data-screen][data-top] [data-test="centre"], [data-test="centre"]')
const shown = (m: Mounted) =>
  centre(m)
    .findAll('[data-section]')
    .map((s) => [s.find('h2').text(), s.findAll('[data-test="entry"]').map((e) => e.text())])
const entry = (m: Mounted, title: string) => centre(m).findAll('[data-test="entry"]').find((e) => e.text() === title)!

async function mountTab(user: object | null): Promise<Mounted> {
  return mountApp({ before: (fake) => void (user && fake.store('user', user)) })
}

describe('personal centre: sections by role', () => {
  it.each([
    ['guest', [['我的店铺', ['商家入驻']], ['更多功能', MORE]]],
    ['customer', [['我的店铺', ['商家入驻']], ['更多功能', MORE]]],
    ['technician', [['我的工具', TOOLS], ['我的店铺', ['商家入驻']], ['更多功能', MORE]]],
    ['store', [['我的店铺', STORE], ['更多功能', MORE]]],
    ['both', [['我的工具', TOOLS], ['我的店铺', STORE], ['更多功能', MORE]]],
    ['flags of another value', [['我的店铺', ['商家入驻']], ['更多功能', MORE]]],
  ] as const)('%s', async (role, expected) => {
    const m = await mountTab(roles[role])
    expect(shown(m)).toEqual(expected)
    const user = roles[role]
    expect(centre(m).find('[data-test="nickname"]').text()).toBe(user ? '小禾' : '')
    expect(centre(m).find('[data-test="focus-count"]').text()).toBe(user ? '3' : '')
    expect(centre(m).find('[data-test="fancy-count"]').text()).toBe(user ? '5' : '')
    // the refresh goes out for a guest too, with an empty token
    expect(m.fake.request('/usercenter/me').query.token).toBe(user ? 'tok-1' : '')
  })

  it.each([
    ['a guest', null, false, '/static/avatar.svg'],
    ['a user without signature or picture', { token: 'tok-1', uuid: 'u1', nickname: '小禾', note: '', miniCover: '' }, false, '/static/avatar.svg'],
    ['a user with both', { token: 'tok-1', uuid: 'u1', nickname: '小禾', note: '爱生活', miniCover: 'http://x/m.png' }, true, 'http://x/m.png'],
  ])('for %s shows the signature line: %s, and the avatar %s', async (_label, user, noteShown, avatar) => {
    const m = await mountTab(user)
    expect(centre(m).find('[data-test="note"]').exists()).toBe(noteShown)
    expect(centre(m).find('.centre__avatar').attributes('src')).toBe(avatar)
  })

  it.each([
    ['technician', 'pages/identify/info'],
    ['both', 'pages/identify/info'],
    ['customer', 'pages/editinfo/editinfo'],
    ['store', 'pages/editinfo/editinfo'],
  ] as const)('the header of a %s opens %s', (role, path) => {
    const action = profileAction(roles[role])
    expect(action.kind === 'open' && parseUrl(action.url).path).toBe(path)
  })

  it('passes the whole record to the provider screens, and both wallet entries open one screen', () => {
    const me = roles.both as unknown as UserRecord
    const urls = sections(me).flatMap((s) => s.entries.flatMap((e) => (e.action.kind === 'open' ? [[e.title, e.action.url]] : [])))
    const byTitle = Object.fromEntries(urls)
    for (const title of ['实名认证', '真人认证', '资料管理', '接单排班', '服务管理']) {
      const { query } = parseUrl(byTitle[title])
      expect(queryRecord(query, 'user'), title).toEqual(me)
    }
    expect(byTitle['资金管理']).toBe('pages/manager/money')
  })

  it('opens the nickname screen from the header of a customer, and the follow lists from the counts', async () => {
    const m = await mountTab(roles.customer)
    await centre(m).find('[data-test="profile"]').trigger('click')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index', 'pages/editinfo/editinfo'])
    navState.stack.splice(1)
    await centre(m).find('[data-test="fancy"]').trigger('click')
    await m.settle()
    expect(m.stack().at(-1)).toBe('pages/visit/fancy')
  })

  it('the order shortcut switches the home shell to "订单"', async () => {
    const m = await mountTab(roles.customer)
    const tabs = () => m.wrapper.find('[data-test="tab-titles"] [role="tab"][aria-selected="true"]').text()
    await centre(m).findAll('[data-test="shortcut"]')[0].trigger('click')
    await m.settle()
    expect(tabs()).toBe('订单')
    expect(m.stack()).toEqual(['pages/index/index'])
    expect(centre(m).findAll('[data-test="shortcut"]').map((s) => s.attributes('aria-label'))).toEqual(['我的订单', '我的钱包', '收入明细'])
  })
})

describe('personal centre: the record', () => {
  it('stores the reply of /usercenter/me and follows "refreshMeInfo" from any screen', async () => {
    const m = await mountTab(roles.customer)
    await m.fake.request('/usercenter/me').respond({ opt: 1, user: { ...roles.customer, nickname: '新名字' } })
    expect(centre(m).find('[data-test="nickname"]').text()).toBe('新名字')
    expect(m.fake.stored<UserRecord>('user')?.nickname).toBe('新名字')

    EventBus.emit('refreshMeInfo')
    expect(m.fake.requestsTo('/usercenter/me')).toHaveLength(2)
    await m.fake.request('/usercenter/me').respond({ opt: 1, user: { ...roles.customer, isService: 1, token: 'tok-1' } })
    await m.settle()
    expect(shown(m).map(([title]) => title)).toEqual(['我的工具', '我的店铺', '更多功能'])
    expect(m.fake.stored<UserRecord>('user')?.isService).toBe(1)
  })

  it('asks again when its tab is chosen and when the shell shows again with it chosen, not behind another tab', async () => {
    const m = await mountTab(roles.customer)
    const asked = () => m.fake.requestsTo('/usercenter/me').length
    const select = async (title: string) => {
      await m.wrapper.findAll('[data-test="tab-titles"] [role="tab"]').find((t) => t.text().startsWith(title))!.trigger('click')
      await m.settle()
    }
    expect(asked()).toBe(1)
    await select('我的')
    expect(asked()).toBe(2)
    await centre(m).find('[data-test="focus"]').trigger('click')
    await m.settle()
    back()
    await m.settle()
    expect(asked()).toBe(3)
    await select('推荐')
    open('pages/visit/fancy')
    await m.settle()
    back()
    await m.settle()
    expect(asked()).toBe(3)
  })

  it.each([
    ['a failure code', { opt: 0, msg: '失败' }],
    ['a success without a user', { opt: 1 }],
    ['a body that is not JSON', 'oops'],
  ])('keeps the record it had on %s', async (_name, reply) => {
    const m = await mountTab(roles.technician)
    await m.fake.request('/usercenter/me').respond(reply)
    expect(shown(m)[0][0]).toBe('我的工具')
    expect(m.fake.stored('user')).toEqual(roles.technician)
  })

  it('the stand-alone screen shows the same and stops listening once closed', async () => {
    const m = await mountScreen('pages/me/me', { before: (fake) => fake.store('user', roles.store) })
    const screen = m.screen()
    expect(screen.findAll('[data-section]').map((s) => s.find('h2').text())).toEqual(['我的店铺', '更多功能'])
    const asked = m.fake.requestsTo('/usercenter/me').length
    navState.stack.splice(1)
    await m.settle()
    EventBus.emit('refreshMeInfo')
    // only the tab asks again
    expect(m.fake.requestsTo('/usercenter/me')).toHaveLength(asked + 1)
  })
})

describe('personal centre: customer service', () => {
  it('asks /app/kefu and opens the chat with the account it names', async () => {
    const m = await mountTab(roles.customer)
    await entry(m, '在线客服').trigger('click')
    const ask = m.fake.request('/app/kefu')
    expect(ask.params).toEqual([
      ['token', 'tok-1'],
      ['platform', 'android'],
    ])
    await ask.respond({ opt: 1, uuid: 'kefu-1', nickname: '沐禾客服', cover: 'http://x/k.png' })
    const top = navState.stack.at(-1)!
    expect([top.path, top.query]).toEqual(['pages/chat/chat', { uuid: 'kefu-1', nickname: '沐禾客服', cover: 'http://x/k.png' }])
  })

  it('says so when the reply names no account, and opens nothing', async () => {
    const m = await mountTab(roles.customer)
    await entry(m, '在线客服').trigger('click')
    await m.fake.request('/app/kefu').respond({ opt: 0, msg: '客服不在线' })
    expect(m.fake.lastToast()).toBe('客服不在线')
    expect(m.stack()).toEqual(['pages/index/index'])
  })
})
