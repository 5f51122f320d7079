/*
 * Follows a launch through package check, portrait lock, safe area and location, then checks the
 * parts one by one: stored values, the event bus, device services and app update. Each case gets a
 * fresh fake platform, prepares storage and the outcome of the location fix, triggers the call,
 * and reads back what was sent, opened, stored or asked. Replies and fixes arrive asynchronously,
 * so many cases flush between trigger and check. The fake is shared through one variable that
 * beforeEach replaces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { App, launchApp } from '@/App'
import ShellRoot from '@/shell/ShellRoot.vue'
import { EventBus } from '@/core/events'
import { readAuthLocation, readHasSafeArea, readLocation, readUser } from '@/core/store'
import { updateLocation, updatePushClientId, openAndroidPush, appstore } from '@/core/device'
import { checkVersion, gotoWork } from '@/core/update'
import { launch } from '@/core/navigation'
import { success, failure } from '@/platform/types'
import { freshPlatform } from '../harness/mount'
import { flush, type FakePlatform } from '../harness/fakePlatform'

let fake: FakePlatform
const SZ = { latitude: 22.54, longitude: 114.05, city: '深圳市' }
const GZ = { latitude: 23.12, longitude: 113.26, city: '广州市' }

beforeEach(() => {
  // Replaced before launch, so that navigation starts on the same fake the case looks at.
  fake = freshPlatform()
  launch()
})

describe('start-up sequence', () => {
  it('first launch: checks for a package, locks portrait, records the safe area, reads no location', async () => {
    fake.safeBottom = 34
    App.onLaunch()
    await flush()
    // The whole list is compared, so any further request during a first launch fails the case. The
    // token below is empty because nobody is logged in yet.
    expect(fake.requests.map((r) => r.path)).toEqual(['/app/gotoWork/'])
    expect(fake.request('/app/gotoWork/').params).toEqual([
      ['version', '1.0.8'],
      ['innerVersion', '193'],
      ['name', '沐禾优享上门按摩'],
      ['token', ''],
      ['platform', 'android'],
    ])
    expect(fake.opened).toContain('lock:portrait')
    expect(readHasSafeArea()).toBe(true)
    // No location request may be pending: without a stored permission the launch must not ask the
    // phone for a fix.
    expect(fake.waitingForLocation).toBe(0)
    expect(fake.modals).toEqual([])
  })

  // The question needs an earlier record with another city. Guangzhou stored and Shenzhen found
  // asks; the same city does not, and without a record there is nothing to compare with.
  it.each([
    ['city changed', { ...GZ, authorize: true }, true],
    ['same city', { ...SZ, authorize: true }, false],
    ['no stored record', undefined, false],
  ])('allowed location, %s', async (_, previous, prompts) => {
    // The user is needed for the report to the server, which a guest does not send.
    fake.store('authLocation', true).store('user', { token: 'T', uuid: 'u' })
    if (previous) fake.store('location', previous)
    fake.locate(success(SZ))
    App.onLaunch()
    await flush()
    expect(readLocation()).toEqual({ ...SZ, authorize: true })
    expect(readAuthLocation()).toBe(true)
    // The coordinates are numbers in the fix and in storage, but go out as text.
    expect(fake.request('/usercenter/updateLocation').params).toEqual([
      ['token', 'T'],
      ['latitude', '22.54'],
      ['longitude', '114.05'],
      ['city', '深圳市'],
    ])
    expect(fake.modals.map((m) => m.options.content)).toEqual(prompts ? ['是否切换到您所在的城市：深圳市'] : [])
  })

  it('restarts when the city switch is confirmed, and keeps running when cancelled', async () => {
    for (const [answer, restarts] of [['cancel', 0], ['confirm', 1]] as const) {
      // Each round needs its own platform, or the dialog and restart count of the first answer
      // would leak into the second.
      fake = freshPlatform()
      // The permission is stored as 1 and not as true, which has to count as allowed as well.
      fake.store('authLocation', 1).store('location', GZ)
      fake.locate(success(SZ))
      App.onLaunch()
      await flush()
      await fake.lastModal()[answer]()
      expect(fake.restarts).toBe(restarts)
      // The new city is stored whatever the answer. After a cancel, the next launch in the same
      // city therefore finds no change and does not ask again.
      expect(readLocation()?.city).toBe('深圳市')
    }
  })

  it('a failed fix stores authLocation false and shows nothing; a guest reports nothing', async () => {
    fake.store('authLocation', true)
    fake.locate(failure('denied'))
    App.onLaunch()
    await flush()
    // The permission was true before, so this shows that a failed fix overwrites it.
    expect(readAuthLocation()).toBe(false)
    expect(fake.modals).toEqual([])
    expect(fake.requests.map((r) => r.path)).toEqual(['/app/gotoWork/'])
  })

  it('runs before the home shell is created: the package check is the first request of a launch', async () => {
    fake.store('user', { token: 'T', uuid: 'u' })
    fake.safeBottom = 34
    let atShell: unknown
    let shell: VueWrapper | undefined
    launchApp(() => {
      // Taken inside the callback, at the moment the shell is about to be created. The arrays are
      // copied because the fake goes on adding to them once the shell is mounted.
      atShell = { sent: fake.requests.map((r) => r.path), opened: [...fake.opened], hasSafeArea: readHasSafeArea() }
      shell = mount(ShellRoot, { attachTo: document.body })
    })
    try {
      // The shell loads parts through dynamic imports, so these have to settle before its own
      // requests can be expected.
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(atShell).toEqual({ sent: ['/app/gotoWork/'], opened: ['lock:portrait'], hasSafeArea: true })
      const sent = fake.requests.map((r) => r.path)
      expect(sent[0]).toBe('/app/gotoWork/')
      // the shell's own requests follow
      expect(sent).toEqual(expect.arrayContaining(['/app/version', '/push/updatePushClientId']))
    } finally {
      // The shell hangs on document.body and would stay there for later cases if a check above
      // failed, hence the finally.
      shell?.unmount()
    }
  })

  it('coming to the foreground clears the icon badge', () => {
    fake.badge = 5
    App.onShow()
    expect(fake.badge).toBe(0)
  })
})

describe('stored values', () => {
  it.each([
    ['not JSON', '{oops'],
    ['a number', '42'],
    ['a list', '[1,2]'],
    ['empty', ''],
  ])('a user record that is %s counts as absent', (_, raw) => {
    // The raw text goes straight into the storage map, since it has to be able to hold broken
    // JSON.
    fake.storageMap.set('user', raw)
    fake.storageMap.set('location', raw)
    expect(readUser()).toBeNull()
    expect(readLocation()).toBeNull()
  })

  // Just true and 1 count as permission. The text "yes" is valid JSON and truthy, yet reads as
  // false, so an odd value cannot switch location on.
  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['"yes"', false],
    ['garbage{', false],
  ])('authLocation stored as %s reads %s', (raw, value) => {
    fake.storageMap.set('authLocation', raw)
    expect(readAuthLocation()).toBe(value)
  })
})

describe('EventBus', () => {
  it('delivers synchronously in subscription order, and drops events without subscribers', () => {
    const seen: string[] = []
    EventBus.on('badge', (e) => seen.push('a' + e.badge))
    // on returns the function that ends this one subscription; the other badge listener stays.
    const off = EventBus.on('badge', (e) => seen.push('b' + e.badge))
    EventBus.on('tabbar', (e) => seen.push('t' + e.index))
    EventBus.emit('badge', { badge: 3 })
    // Emit runs the listeners before it returns, so 'after' lands behind a3 and b3. A delivery put
    // off to a later task would place it first.
    seen.push('after')
    off()
    EventBus.emit('badge', { badge: 4 })
    // Nobody listens to this event: it must not throw and must leave seen as it is.
    EventBus.emit('refreshOrders1')
    expect(seen).toEqual(['a3', 'b3', 'after', 'a4'])
  })
})

describe('device services', () => {
  it('updateLocation stores and reports a fix without calling back', async () => {
    fake.store('user', { token: 'T', uuid: 'u' })
    let called = 0
    fake.locate(success(SZ))
    updateLocation(() => called++)
    await flush()
    expect(readLocation()).toEqual({ ...SZ, authorize: true })
    expect(fake.requestsTo('/usercenter/updateLocation')).toHaveLength(1)
    // The callback belongs to the failure path, where it runs once the dialog has been confirmed.
    // A caller cannot use it to learn of a successful fix.
    expect(called).toBe(0)
    expect(fake.modals).toEqual([])
  })

  // On the web there is no settings page to open, but the callback still has to run, so a caller
  // is not left waiting there.
  it.each([
    ['android', ['settings:android.settings.APP_NOTIFICATION_SETTINGS:{"android.provider.extra.APP_PACKAGE":"com.muhe.youxiang"}:']],
    ['ios', ['app-settings://']],
    ['web', []],
  ])('updateLocation failing on %s offers the settings and calls back after confirming', async (name, opened) => {
    fake.platformName = name
    let called = 0
    fake.locate(failure('denied'))
    updateLocation(() => called++)
    await flush()
    expect(readAuthLocation()).toBe(false)
    expect(fake.lastModal().options).toMatchObject({ title: '定位服务未开启', content: '请到手机设置中开启定位服务以推荐附近服务' })
    await fake.lastModal().confirm()
    expect(fake.opened).toEqual(opened)
    expect(called).toBe(1)
  })

  // Level 30 names the package by the extra with the full key, level 23 needs the package together
  // with the uid as text. Without a uid, or at level 19, the details page of the app opens
  // instead, addressed by a package URI. The exact limits lie between the tested levels and are
  // not pinned here.
  it.each([
    [30, 10123, 'android.settings.APP_NOTIFICATION_SETTINGS:{"android.provider.extra.APP_PACKAGE":"com.muhe.youxiang"}:'],
    [23, 10123, 'android.settings.APP_NOTIFICATION_SETTINGS:{"app_package":"com.muhe.youxiang","app_uid":"10123"}:'],
    [23, null, 'android.settings.APPLICATION_DETAILS_SETTINGS:{}:package:com.muhe.youxiang'],
    [19, 10123, 'android.settings.APPLICATION_DETAILS_SETTINGS:{}:package:com.muhe.youxiang'],
  ])('openAndroidPush on API level %i with the app uid %j', (level, uid, opened) => {
    fake.apiLevel = level
    fake.appUid = uid
    openAndroidPush()
    expect(fake.opened).toEqual(['settings:' + opened])
  })

  it('push client id goes only for a logged-in user, with the platform name', () => {
    updatePushClientId()
    // Without a user the call is dropped and not queued; the request below comes from the second
    // call.
    expect(fake.requests).toEqual([])
    fake.store('user', { token: 'T', uuid: 'u' })
    updatePushClientId()
    expect(fake.request('/push/updatePushClientId').params).toEqual([
      ['token', 'T'],
      ['clientId', 'test-client-id'],
      ['platform', 'android'],
    ])
  })

  it('appstore opens the market on Android and the store id from the server on iOS', async () => {
    appstore()
    expect(fake.opened).toEqual(['market://details?id=com.muhe.youxiang'])
    fake.platformName = 'ios'
    appstore()
    // On iOS the id comes from the server, so the store opens after the reply and not at the call.
    // It is the second entry, behind the Android one.
    await fake.request('/app/appstore').respond({ opt: 1, appleId: '123456' })
    expect(fake.opened[1]).toBe('itms-apps://itunes.apple.com/cn/app/id123456?mt=8')
  })
})

describe('app update', () => {
  // Telling the user takes all three: silence 2, status 200 and an installer that accepts. In the
  // second row, with silence 0, the package is installed all the same, but without a dialog or a
  // restart.
  it.each([
    [2, 200, true, true],
    [0, 200, true, false],
    [2, 404, true, false],
    // a package whose signature or digest fails is refused by the installer: silent, no restart
    [2, 200, false, false],
  ])('a package with silence %i downloaded with status %i, installer accepts %s: tells and restarts: %s', async (silence, status, accepts, tells) => {
    // Set before the check starts, as the install follows the download without a further step of
    // the case.
    if (!accepts) fake.installOutcome = failure('signature does not verify')
    gotoWork()
    await fake.request('/app/gotoWork/').respond({ opt: 1, info: { url: 'http://x/p.wgt', silence, title: '已更新到新版本' } })
    // The download is a second request, to the address that the first reply named, so it cannot be
    // answered before that reply.
    await fake.request('/p.wgt').respond('pkg', status)
    await flush()
    expect(fake.modals.map((m) => [m.options.title, m.options.content])).toEqual(tells ? [['温馨提示', '已更新到新版本']] : [])
    expect(fake.installed).toEqual(status === 200 && accepts ? ['local://package'] : [])
    // Even after a successful install the app keeps running until the user confirms the dialog.
    expect(fake.restarts).toBe(0)
    if (tells) {
      await fake.lastModal().confirm()
      expect(fake.restarts).toBe(1)
    }
  })

  it('checkVersion sends the running version and hands the reply on', async () => {
    let reply: unknown
    checkVersion((r) => (reply = r))
    // Unlike the package check at launch, this request carries no token, so it is the same for
    // guests and users.
    expect(fake.request('/app/version').params).toEqual([
      ['version', '1.0.8'],
      ['platform', 'android'],
    ])
    await fake.request('/app/version').respond({ opt: 1, info: { attach: 1 } })
    expect(reply).toEqual({ opt: 1, info: { attach: 1 } })
  })
})
