/*
 * Checks the two certificate screens, one for a technician and one for a store. The first draws
 * everything from the profile in its URL and sends no request, while the second takes its header
 * picture from that profile and the store's data from a reply to companyInfo. Both open a preview
 * when the picture is tapped, which the fake platform records. The store tests also cover failing
 * replies and recovery once the network returns.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, open as navigate } from '@/core/navigation'
import { mountApp, mountScreen, type Mounted } from '../harness/mount'

const PROFILE = { uuid: 't1', nickname: '林悦', miniCover: 'http://x/mini.svg', identifyServiceImage: 'http://x/cert.svg', company: { id: 7, storeName: '禾悦' } }
const COMPANY = { storeName: '禾悦到家养生馆', name: '深圳市禾悦健康管理有限公司', creditno: '91440300MA5F000001', legalperson: '陈立新', image: 'http://x/licence.svg' }
const WHY = ['认证由平台人工审核，签署合法合同', '平台交易资金由平台担保，请放心下单', '保证平台服务商家真实、有效、高品质']

/**
 * A selector that matches nothing makes this throw, while texts below returns an empty array.
 */
const text = (m: Mounted, selector: string) => m.screen().find(selector).text()
const texts = (m: Mounted, selector: string) => m.screen().findAll(selector).map((w) => w.text())

describe('qualification certificate', () => {
  // The local name open is why the navigation function is imported as navigate.
  const open = (user: object) => mountScreen(buildUrl('pages/identify/zizi', { user: JSON.stringify(user) }))

  it('shows the technician, the certificate and the reasons, without asking the server', async () => {
    const m = await mountApp()
    // Mounting the app sends requests of its own, so the count is taken first and only what
    // follows it is compared with an empty list.
    const before = m.fake.requests.length
    navigate(buildUrl('pages/identify/zizi', { user: JSON.stringify(PROFILE) }))
    await m.settle()
    expect(text(m, '[data-test="screen-title"]')).toBe('认证资质')
    expect(m.screen().find('[data-test="cert-cover"]').attributes('src')).toBe('http://x/mini.svg')
    expect(text(m, '[data-test="cert-title"]')).toBe('林悦')
    expect(text(m, '.cert-head__subtitle')).toBe('已认证资质，平台担保交易')
    expect(m.screen().find('[data-test="cert-badge"]').attributes('src')).toMatch(/static\/booking\/vip\.svg$/)
    expect(text(m, '.cert__tip')).toBe('*以下认证资料由平台人工审核认证通过*')
    expect(text(m, '.points__title')).toBe('为什么认证资质')
    expect(texts(m, '.points__point')).toEqual(WHY)
    await m.screen().find('[data-test="cert-picture"]').trigger('click')
    expect(m.fake.previews).toEqual([{ urls: ['http://x/cert.svg'], current: 0 }])
    expect(m.fake.requests.slice(before)).toEqual([])
  })

  // The address is refused in two places: the img element stays but gets no src, and a tap on it
  // records no preview.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', '//tracker.example/x.png'])('opens no preview of the address %j, which no picture would load', async (address) => {
    const m = await open({ ...PROFILE, identifyServiceImage: address })
    expect(m.screen().find('[data-test="cert-picture"] img').attributes('src')).toBeUndefined()
    await m.screen().find('[data-test="cert-picture"]').trigger('click')
    expect(m.fake.previews).toEqual([])
  })

  it('shows an empty picture for a profile without a certificate', async () => {
    // JSON.stringify drops a key whose value is undefined, so the screen receives a profile
    // without this field. Unlike a refused address, this leaves no img element at all.
    const m = await open({ ...PROFILE, identifyServiceImage: undefined })
    expect(m.screen().find('[data-test="cert-picture"] img').exists()).toBe(false)
    await m.screen().find('[data-test="cert-picture"]').trigger('click')
    expect(m.fake.previews).toEqual([])
  })
})

describe('store certificate', () => {
  const open = (guest = false) =>
    mountScreen(buildUrl('pages/identify/store', { companyId: 7, user: JSON.stringify(PROFILE) }), {
      // A guest gets no stored user. void discards the result of the expression, so the callback
      // returns nothing in either case.
      before: (f) => void (guest || f.store('user', { token: 'T', uuid: 'c1' })),
    })
  const values = (m: Mounted) => ['name', 'creditno', 'legalperson'].map((k) => text(m, `[data-test="${k}"]`))

  it.each([
    ['a customer', false],
    ['a guest', true],
  ])('for %s sends only companyId, directly', async (_, guest) => {
    const m = await open(guest)
    // The customer's stored token T must not appear: the exact comparison allows companyId and
    // nothing else.
    expect(m.fake.request('/service/companyInfo').params).toEqual([['companyId', '7']])
  })

  it('shows its fixed texts with empty values until the reply, then the store', async () => {
    const m = await open()
    expect(texts(m, '.cert__row dt')).toEqual(['企业名称', '信用代码', '企业法人', '企业执照'])
    // Checked before any reply is given, so the labels and reasons cannot depend on the server.
    expect(values(m)).toEqual(['', '', ''])
    expect(text(m, '[data-test="cert-title"]')).toBe('')
    expect(text(m, '.cert-head__subtitle')).toBe('已认证商铺，平台担保交易')
    expect(texts(m, '.points__point')).toEqual(WHY)
    await m.fake.request('/service/companyInfo').respond({ opt: 1, company: COMPANY })
    expect(text(m, '[data-test="cert-title"]')).toBe('禾悦到家养生馆')
    expect(values(m)).toEqual(['深圳市禾悦健康管理有限公司', '91440300MA5F000001', '陈立新'])
    // the header keeps the technician's avatar: a store has no picture of its own here
    expect(m.screen().find('[data-test="cert-cover"]').attributes('src')).toBe('http://x/mini.svg')
  })

  it('previews the licence alone; the label row does nothing', async () => {
    const m = await open()
    await m.fake.request('/service/companyInfo').respond({ opt: 1, company: COMPANY })
    await m.screen().find('[data-test="company-label"]').trigger('click')
    // Checked before the picture is tapped, since a preview from the label row would otherwise be
    // mixed up with the one expected below.
    expect(m.fake.previews).toEqual([])
    await m.screen().find('[data-test="cert-picture"]').trigger('click')
    expect(m.fake.previews).toEqual([{ urls: ['http://x/licence.svg'], current: 0 }])
  })

  it.each([
    ['a failure', { opt: 0, msg: '该店铺不存在' }],
    ['an expired login, which a direct request does not handle', { opt: -400, msg: 'expired' }],
    ['a body that is not JSON', '<html>'],
  ])('after %s says why in place of the store, with no dialog', async (_, reply) => {
    const m = await open()
    await m.fake.request('/service/companyInfo').respond(reply)
    await m.settle()
    // Still being on the store screen shows that code -400 did not lead the user away, for example
    // to the login.
    expect(m.stack().at(-1)).toBe('pages/identify/store')
    // An object reply supplies its own msg; the string body has none, so the general loading text
    // is expected instead.
    const why = typeof reply === 'object' ? reply.msg : '店铺资料加载失败，请检查网络后重试'
    expect(text(m, '[data-test="load-failed"]')).toContain(why)
    // The failure text replaces the picture as well, so there is nothing left to tap for a
    // preview.
    expect(m.screen().find('[data-test="cert-picture"]').exists()).toBe(false)
    expect(m.fake.modals).toEqual([])
    expect(m.fake.toasts).toEqual([])
  })

  it('says so when the request gets no reply, and shows the store once the network is back', async () => {
    const m = await open()
    await m.fake.request('/service/companyInfo').fail()
    await m.settle()
    expect(text(m, '[data-test="load-failed"]')).toContain('店铺资料加载失败')
    expect(m.fake.toasts).toEqual([])
    m.fake.goOnline()
    await m.settle()
    // One failed request plus one repeat makes 2; the repeat needs no tap from the user.
    expect(m.fake.requestsTo('/service/companyInfo')).toHaveLength(2)
    await m.fake.request('/service/companyInfo').respond({ opt: 1, company: COMPANY })
    await m.settle()
    expect(values(m)).toEqual(['深圳市禾悦健康管理有限公司', '91440300MA5F000001', '陈立新'])
  })
})
