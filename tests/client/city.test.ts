/*
 * Checks the city data first and then the picker that uses it. The data tests compare the lettered
 * groups, the hot cities and the function that turns a table entry into the stored name. The
 * picker tests mount the screen over the home shell and follow a choice: the location is stored,
 * four events announce it in a fixed order, the lists behind reload, and the picker closes after a
 * delay. A choice by name keeps the known coordinates, while a new fix replaces them. Tests that
 * measure delays switch to fake timers after the screen is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { EventBus } from '@/core/events'
import { failure, success } from '@/platform/types'
import { cityList, cityName, hotList } from '@/pages/city/cityList'
import { mountApp, mountScreen, type Mounted } from '../harness/mount'

/**
 * The authorize field is there to show what happens to extra data: a choice by name drops it,
 * while a refused fix leaves the stored object whole.
 */
const SZ = { latitude: 22.5431, longitude: 114.0579, city: '深圳市', authorize: true }

// Runs after a failed test as well, so a frozen clock does not reach the next one.
afterEach(() => vi.useRealTimers())

describe('city table', () => {
  const letters = cityList.map((g) => g.letter)
  // The first two groups are left out because they are not letters. "热门" repeats the names of "A",
  // which would break the check for duplicates below.
  const letterGroups = cityList.slice(2)

  it('starts with "定位" (one empty name) and "热门" (the names of "A"), then the letters in order without I, O, U, V', () => {
    expect(cityList[0]).toEqual({ letter: '定位', data: [''] })
    expect(cityList[1].letter).toBe('热门')
    expect(cityList[1].data).toEqual(cityList[2].data)
    expect(letters.slice(2).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ')
  })

  it('holds each prefecture once, written without "市", and every group’s first name is a large city', () => {
    const names = letterGroups.flatMap((g) => g.data)
    expect(new Set(names).size).toBe(names.length)
    expect(names.length).toBeGreaterThan(330)
    expect(names.filter((n) => n.endsWith('市'))).toEqual([])
    expect(letterGroups.map((g) => g.data[0])).toEqual(
      ['鞍山', '北京', '重庆', '大连', '鄂尔多斯', '福州', '广州', '杭州', '济南', '昆明', '兰州', '绵阳', '南京', '莆田', '青岛', '日照', '上海', '天津', '武汉', '厦门', '烟台', '郑州'],
    )
  })

  it.each([
    ['G', ['广州', '桂林', '贵阳']],
    ['S', ['上海', '深圳', '苏州']],
    ['Z', ['郑州', '珠海', '株洲', '枣庄', '张家界']],
    ['C', ['重庆', '成都', '长沙', '长春']],
    ['X', ['厦门', '西安', '西宁']],
  ])('group %s holds %j', (letter, some) => {
    const group = cityList.find((g) => g.letter === letter)!
    for (const name of some) expect(group.data).toContain(name)
  })

  it('every hot city is a table city with "市"', () => {
    // Table entries lack the suffix that hot cities carry, so they go through cityName first: "深圳"
    // becomes "深圳市" and can then be found.
    const names = new Set(letterGroups.flatMap((g) => g.data).map(cityName))
    expect(hotList).toHaveLength(21)
    for (const hot of hotList) expect(names.has(hot)).toBe(true)
  })
})

describe('city name of a table entry', () => {
  // The hard case is "州". "郑州" and "杭州" have one character before it and gain "市", while "大理州" and
  // "黔东南州" have two or more and stay as they are. Names already ending in an administrative word
  // are also left alone.
  it.each([
    ['北京', '北京市'],
    ['广州', '广州市'],
    ['郑州', '郑州市'],
    ['杭州', '杭州市'],
    ['鄂尔多斯', '鄂尔多斯市'],
    ['枣阳市', '枣阳市'],
    ['赞皇县', '赞皇县'],
    ['浦东新区', '浦东新区'],
    ['科尔沁右翼前旗', '科尔沁右翼前旗'],
    ['阿拉善盟', '阿拉善盟'],
    ['阿里地区', '阿里地区'],
    ['黔东南州', '黔东南州'],
    ['大理州', '大理州'],
    ['延边朝鲜族自治州', '延边朝鲜族自治州'],
  ])('%s is stored as %s', (name, stored) => {
    expect(cityName(name)).toBe(stored)
  })

  it('every table name gets at most one administrative suffix', () => {
    for (const name of cityList.slice(2).flatMap((g) => g.data)) {
      const stored = cityName(name)
      expect([name, name + '市']).toContain(stored)
      // The pattern finds a doubled suffix. "大理州市" would match, since two characters precede "州",
      // but "郑州市" does not, since there is just one.
      expect(stored).not.toMatch(/(市|县|区|旗|盟|地区|.{2,}州)市$/)
    }
  })
})

interface Heard {
  name: string
  arg: unknown
}

function listen(): Heard[] {
  const heard: Heard[] = []
  // All four listeners write to one array, so the position of an entry shows the order of emission
  // across events and not just within one name.
  for (const name of ['updateIndexCity', 'indexEventListener', 'haopingEventListener', 'fujinEventListener'] as const) {
    EventBus.on(name, (arg) => heard.push({ name, arg }))
  }
  return heard
}

/**
 * The city picker over the home shell. The shell's lists must not be waiting for a fix of
 * their own (the fake answers fixes in order): they find a stored position, or are refused.
 */
async function openPicker(location?: object): Promise<Mounted> {
  return mountScreen('pages/city/city', {
    before: (f) => {
      f.store('authLocation', true)
      if (location) f.store('location', location)
      else f.locationQueue.push(failure('refused'), failure('refused'))
    },
  })
}

const nowArea = (m: Mounted) => m.screen().find('[data-test="city-back"]').text()
/**
 * The lookup is bound to a group because the table holds the names of "A" under "热门" too.
 */
const nameButton = (m: Mounted, letter: string, name: string) =>
  m.screen().findAll(`[data-group="${letter}"]`).find((b) => b.text() === name)!
const hotButton = (m: Mounted, name: string) =>
  m.screen().findAll('[data-test="hot-cities"] button').find((b) => b.text() === name)!

describe('city picker', () => {
  it('shows the stored city, the hot cities and the indexed table', async () => {
    const m = await openPicker(SZ)
    expect(nowArea(m)).toBe('当前城市: 深圳市')
    expect(m.screen().findAll('[data-test="hot-cities"] button').map((b) => b.text())).toEqual(hotList)
    expect(m.screen().findAll('.van-index-bar__index').map((i) => i.text())).toEqual(cityList.map((g) => g.letter))
    expect(m.screen().findAll('[data-group="G"]')[0].text()).toBe('广州')
  })

  it('shows no city without a stored location', async () => {
    const m = await openPicker()
    // text() trims the result, so an empty city leaves the bare label without a trailing space.
    expect(nowArea(m)).toBe('当前城市:')
  })

  it.each([
    ['the name "广州" of group G', (m: Mounted) => nameButton(m, 'G', '广州')],
    ['the hot city "广州市"', (m: Mounted) => hotButton(m, '广州市')],
  ])('choosing %s stores 广州市 with the last fix’s position and announces it in order', async (_name, button) => {
    const m = await openPicker(SZ)
    const heard = listen()
    await button(m).trigger('click')
    const location = { city: '广州市', latitude: 22.5431, longitude: 114.0579 }
    expect(m.fake.stored('location')).toEqual(location)
    expect(heard.map((h) => h.name)).toEqual(['updateIndexCity', 'indexEventListener', 'haopingEventListener', 'fujinEventListener'])
    expect(heard[0].arg).toEqual(location)
    // The last three events carry the location as a JSON string, so the order of its fields
    // counts: city, latitude, longitude. The first event carries the object itself.
    for (const h of heard.slice(1)) expect(h.arg).toEqual({ key: 1, value: JSON.stringify(location) })
    expect(nowArea(m)).toBe('当前城市: 广州市')
  })

  it('without a stored location, a choice stores the city alone', async () => {
    const m = await openPicker()
    await nameButton(m, 'Z', '郑州').trigger('click')
    expect(m.fake.stored('location')).toEqual({ city: '郑州市' })
  })

  it('the three lists behind reload from page 1 with the new city before the picker goes back', async () => {
    const m = await openPicker(SZ)
    await hotButton(m, '北京市').trigger('click')
    await m.settle()
    for (const type of ['0', '1', '2']) {
      // The lists already loaded once when the shell mounted, so the last request of each type is
      // the one caused by the choice.
      const requests = m.fake.requestsTo('/yuedanUser/list').filter((r) => r.query.type === type)
      expect(requests[requests.length - 1].query).toMatchObject({ pn: '1', city: '北京市', latitude: '22.5431' })
    }
    expect(m.stack()).toEqual(['pages/index/index', 'pages/city/city'])
  })

  it('shows "重新加载中..." and goes back after 2000 ms', async () => {
    const m = await openPicker(SZ)
    // Faked after mounting, which needs real timers to settle, but before the click, so that the
    // timer started by the click runs on the fake clock. The two advances below check both sides
    // of the limit: still open at 1999 ms, closed at 2000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await hotButton(m, '上海市').trigger('click')
    expect(m.fake.loading).toMatchObject({ shown: true, title: '重新加载中...' })
    vi.advanceTimersByTime(1999)
    expect(m.stack()).toEqual(['pages/index/index', 'pages/city/city'])
    vi.advanceTimersByTime(1)
    expect(m.fake.loading.shown).toBe(false)
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('"重新定位" stores the fix, hides its indicator after 1000 ms and goes back after 2000 ms', async () => {
    const m = await openPicker({ city: '广州市' })
    // a value only an older build wrote: the picker must leave the permission flag alone
    m.fake.storageMap.set('authLocation', '1')
    const heard = listen()
    await m.screen().find('[data-test="relocate"]').trigger('click')
    expect(m.fake.loading).toMatchObject({ shown: true, title: '重新定位中...' })
    // The switch comes before the fix is answered, because that answer is what starts the two
    // delays checked below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    m.fake.locate(success({ latitude: 22.6, longitude: 114.1, city: '深圳市' }))
    // Advancing by 0 ms moves no time but lets pending promises run, so storing and announcing are
    // done before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(m.fake.stored('location')).toEqual({ latitude: 22.6, longitude: 114.1, city: '深圳市' })
    expect(heard.map((h) => h.name)).toEqual(['updateIndexCity', 'indexEventListener', 'haopingEventListener', 'fujinEventListener'])
    expect(m.fake.loading).toMatchObject({ shown: true, title: '重新加载中...' })
    vi.advanceTimersByTime(1000)
    expect(m.fake.loading.shown).toBe(false)
    expect(m.stack()).toEqual(['pages/index/index', 'pages/city/city'])
    // Both delays count from the same moment: 1000 ms hide the indicator, and another 1000 reach
    // the 2000 at which the picker closes.
    vi.advanceTimersByTime(1000)
    expect(m.stack()).toEqual(['pages/index/index'])
    expect(m.fake.storageMap.get('authLocation')).toBe('1')
  })

  it('a choice by name after a new fix keeps the fix’s coordinates', async () => {
    const m = await openPicker()
    await m.screen().find('[data-test="relocate"]').trigger('click')
    m.fake.locate(success({ latitude: 30.27, longitude: 120.15, city: '杭州市' }))
    await m.settle()
    await nameButton(m, 'N', '南京').trigger('click')
    expect(m.fake.stored('location')).toEqual({ city: '南京市', latitude: 30.27, longitude: 120.15 })
  })

  it('a refused fix shows the modal and changes nothing', async () => {
    const m = await openPicker(SZ)
    const heard = listen()
    await m.screen().find('[data-test="relocate"]').trigger('click')
    m.fake.locate(failure('denied'))
    await m.settle()
    expect(m.fake.loading.shown).toBe(false)
    expect(m.fake.lastModal().options).toEqual({ title: '温馨提示', content: '请检查您的网络或者定位权限是否开启', showCancel: false })
    // The whole object is compared, so even the authorize field must survive a refused fix.
    expect(m.fake.stored('location')).toEqual(SZ)
    expect(heard).toEqual([])
    expect(nowArea(m)).toBe('当前城市: 深圳市')
  })

  it('leaving before the 2000 ms hides the indicator and pops nothing more', async () => {
    const m = await openPicker(SZ)
    const { open, back } = await import('@/core/navigation')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await hotButton(m, '上海市').trigger('click')
    back()
    // Vue removes the closed screen on the next tick, and the indicator is expected to be gone
    // once that has happened.
    await nextTick()
    expect(m.fake.loading.shown).toBe(false)
    // Another screen is put on top so that a leftover timer would show itself: if it still went
    // back after 2000 ms, it would remove the catalog from the stack.
    open('pages/catalog/catalog')
    vi.advanceTimersByTime(2000)
    expect(m.stack()).toEqual(['pages/index/index', 'pages/catalog/catalog'])
  })

  it('the back control goes back one screen', async () => {
    const m = await openPicker()
    await m.screen().find('[data-test="city-back"]').trigger('click')
    expect(m.stack()).toEqual(['pages/index/index'])
  })

  it('opens from the header city', async () => {
    // Mounted without the picker helper, because here the navigation from the header is itself
    // what is tested.
    const m = await mountApp()
    await m.wrapper.find('[data-test="city-entry"]').trigger('click')
    await m.settle()
    expect(m.stack()).toEqual(['pages/index/index', 'pages/city/city'])
  })
})
