/*
 * Runs the profile, follow, appeal, deletion and customer-service endpoints in process and checks
 * their replies, in places together with the database rows behind them. The beforeEach replaces
 * sim, app, ctx and clock, so a test can change data freely without preparing or undoing it for
 * the next one. Requests mostly go through api, which adds the /velmora prefix and sends GET, or
 * through dev, which posts to the path as given. login skips the SMS code by taking a token
 * straight from ctx.auth. Replies carry the outcome in opt: 1 for accepted, 0 for refused and -400
 * where no valid login came with the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { UserRecord } from '../../src/api/records'
import type { ServerContext } from '../../server/context'
import { FOLLOW_PAGE_SIZE } from '../../server/routes/centre'
import { DEMO_ACCOUNTS } from '../../server/db/seed/catalog'
import { SERVICE_DESK } from '../../server/db/seed/messaging'
import { call as inject, seededSim, type Params, type Sim } from './fixture'

let sim: Sim
let app: FastifyInstance
let ctx: ServerContext
let clock: number

beforeEach(async () => {
  sim = await seededSim()
  ;({ app, ctx } = sim)
  // Date.UTC counts months from zero, so 11 is the twelfth month. A fixed start keeps times taken
  // from ctx.now independent of the machine's clock and time zone.
  clock = Date.UTC(2026, 11, 24, 2)
  // The arrow reads clock at the moment of the call, so a test moves server time forward just by
  // adding to the variable.
  ctx.now = () => clock
})
afterEach(() => sim.close())

const call = (url: string, params: Params = {}, method: 'GET' | 'POST' = 'GET') => inject(app, url, params, method)
const api = (endpoint: string, params: Params = {}) => call(`/velmora${endpoint}`, params)
const dev = (endpoint: string, params: Params = {}) => call(endpoint, params, 'POST')
/**
 * Expects a uuid that exists: for an unknown one get returns undefined and reading id throws,
 * which the cast hides from the type checker.
 */
const idOf = (uuid: string) => (ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number }).id
const login = (uuid: string) => ctx.auth.issue(idOf(uuid))
/**
 * Asks the server again on each call, so a record taken before a change and one taken after it can
 * be compared.
 */
const me = async (token: string) => (await api('/usercenter/me', { token })).user as UserRecord

async function uploadPng(token: string): Promise<{ cover: string; miniCover: string }> {
  // The same string has to appear in the content-type header, in the opening line with two leading
  // hyphens, and in the closing line with two more at the end. If they differ, the parser finds no
  // part.
  const boundary = '----centre'
  // The PNG signature and 40 filler bytes, 48 in total. It is not a decodable picture, so these
  // tests rely on the upload accepting a file without decoding it.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])
  // Joined as buffers because 0x89 put through a UTF-8 string would become two bytes. The empty
  // line ends the part's headers, and the line break before the closing boundary belongs to the
  // delimiter, not to the picture.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The body is taken up by the multipart data, so the token travels in the query, encoded because
  // it could hold characters with a meaning there.
  const r = await app.inject({
    method: 'POST',
    url: `/velmora/usercenter/uploadImage?token=${encodeURIComponent(token)}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return r.json()
}

describe('demo accounts', () => {
  it('lists one account of each kind with the flags the centre reads', async () => {
    const { list } = (await (await app.inject('/dev/accounts')).json()) as { list: { kind: string; telephone: string; isService: number; isStore: number }[] }
    // Compares the order of the accounts too. The two flags are independent of each other: the
    // last account has both set.
    expect(list.map((a) => [a.kind, a.telephone, a.isService, a.isStore])).toEqual([
      ['customer', DEMO_ACCOUNTS.customer, 0, 0],
      ['technician', DEMO_ACCOUNTS.technician, 1, 0],
      ['store', DEMO_ACCOUNTS.store, 0, 1],
      ['both', DEMO_ACCOUNTS.both, 1, 1],
    ])
  })
})

describe('/usercenter/me', () => {
  it('answers every field of the record, the counts from the follow table', async () => {
    const token = login('c0001')
    const technician = login('t0002')
    const before = await me(token)
    // Checks presence, not value, so a null or empty field passes. The second argument of expect
    // names the field in the failure message.
    for (const field of [
      'alipayAccount', 'alipayName', 'cover', 'fancyCount', 'focusCount', 'identifyCardID', 'identifyName', 'identifyService',
      'identifyServiceImage', 'isBindAlipay', 'isService', 'isStore', 'miniCover', 'money', 'nickname', 'note', 'service',
      'serviceAddress', 'telephone', 'token', 'uuid',
    ]) expect(before, field).toHaveProperty(field)
    expect([before.focusCount, before.fancyCount]).toEqual([0, 0])
    // Taken as a baseline because the seed may already give this technician followers. The checks
    // below are relative to it: plus one after the follow, back to the same number after the
    // unfollow.
    const fans = (await me(technician)).fancyCount as number

    await api('/focus/on', { token, uuid: 't0002' })
    expect((await me(token)).focusCount).toBe(1)
    expect((await me(technician)).fancyCount).toBe(fans + 1)
    await api('/focus/off', { token, uuid: 't0002' })
    expect((await me(token)).focusCount).toBe(0)
    expect((await me(technician)).fancyCount).toBe(fans)
  })
})

describe('profile text and avatar', () => {
  it('holds a nickname or signature change for review, showing status 0 with what was sent', async () => {
    const token = login('c0001')
    const old = await me(token)
    // With nothing waiting, the status call answers the live texts and status 1.
    expect(await api('/usercenter/meInfoStatus', { token })).toEqual({ opt: 1, cover: old.cover, nickname: '演示用户', note: '', status: 1 })

    // The pictures go back unchanged, so this request differs from the live record in its texts
    // alone.
    const sent = { token, nickname: '新的昵称', cover: old.cover, miniCover: old.miniCover, note: '签名' }
    expect((await api('/usercenter/updateInfo', sent)).opt).toBe(1)
    // While the change waits, the two calls disagree on purpose: meInfoStatus shows the texts as
    // sent, me still shows the approved ones.
    expect(await api('/usercenter/meInfoStatus', { token })).toMatchObject({ nickname: '新的昵称', note: '签名', status: 0 })
    expect((await me(token)).nickname).toBe('演示用户')
    // a second text change while one waits is refused
    expect((await api('/usercenter/updateInfo', { ...sent, nickname: '又一个' })).opt).toBe(0)

    expect((await dev('/dev/review', { telephone: DEMO_ACCOUNTS.customer, decision: 'approve' })).opt).toBe(1)
    expect(await me(token)).toMatchObject({ nickname: '新的昵称', note: '签名' })
    expect((await api('/usercenter/meInfoStatus', { token })).status).toBe(1)
    // The first approval used up the waiting change, so a second one finds nothing to decide and
    // gets opt 0.
    expect((await dev('/dev/review', { telephone: DEMO_ACCOUNTS.customer, decision: 'approve' })).opt).toBe(0)
  })

  it('a rejected change leaves the profile as it was and frees the editor', async () => {
    const token = login('c0001')
    await api('/usercenter/updateInfo', { token, nickname: '不合适的名字', note: '' })
    const { list } = (await (await app.inject('/dev/reviews')).json()) as { list: { id: number; nickname: string }[] }
    // An exact match on a single name also shows that no other review is waiting, so list[0] below
    // is this change.
    expect(list.map((r) => r.nickname)).toEqual(['不合适的名字'])
    // Decides by the review's id, where the test above picks it by telephone.
    expect((await dev('/dev/review', { id: list[0].id, decision: 'reject' })).opt).toBe(1)
    expect((await me(token)).nickname).toBe('演示用户')
    expect((await api('/usercenter/meInfoStatus', { token })).status).toBe(1)
  })

  it('applies an uploaded avatar at once, with no review when the texts are unchanged', async () => {
    const token = login('c0001')
    const old = await me(token)
    const picture = await uploadPng(token)
    // The stored name is 32 hex digits and the extension; nothing of the sent name a.png survives.
    expect(picture.cover).toMatch(/\/oss\/uploads\/[0-9a-f]{32}\.png$/)
    // The signature of c0001 starts out empty, so sending it empty with the old nickname leaves
    // the texts as they are and only the pictures differ.
    const r = await api('/usercenter/updateInfo', { token, nickname: old.nickname, cover: picture.cover, miniCover: picture.miniCover, note: '' })
    expect(r.opt).toBe(1)
    expect(await me(token)).toMatchObject({ cover: picture.cover, miniCover: picture.miniCover })
    expect((await api('/usercenter/meInfoStatus', { token })).status).toBe(1)
  })

  it('keeps the pictures when the provider editor sends only the texts', async () => {
    const token = login('t0001')
    const old = await me(token)
    // No cover or miniCover is sent at all. A missing picture field means keep the old one, not
    // clear it.
    expect((await api('/usercenter/updateInfo', { token, nickname: old.nickname, note: '新的服务介绍' })).opt).toBe(1)
    expect(await me(token)).toMatchObject({ cover: old.cover, miniCover: old.miniCover })
  })

  // Each row spoils one field of a request that would otherwise pass, so the refusal can be put
  // down to that field. A nickname of spaces counts as empty, and 21 and 201 are one above the
  // longest texts accepted further down.
  it.each([
    ['an empty nickname', { nickname: '  ' }],
    ['a nickname of 21 characters', { nickname: '字'.repeat(21) }],
    ['a signature of 201 characters', { note: '字'.repeat(201) }],
    ['a picture of another site', { cover: 'https://elsewhere.example/a.png' }],
    ['a path outside the object store', { cover: '/velmora/usercenter/me' }],
    ['an upload that does not exist', { cover: '/oss/uploads/' + '0'.repeat(32) + '.png' }],
    ['another user’s picture', { cover: '/oss/portraits/t2.jpg' }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const token = login('c0001')
    const old = await me(token)
    // The spread has to come last, or the good values would overwrite the bad one under test.
    const r = await api('/usercenter/updateInfo', { token, nickname: old.nickname, cover: old.cover, miniCover: old.miniCover, note: '', ...change })
    expect(r.opt).toBe(0)
    expect(r.msg).toBeTruthy()
    expect(await me(token)).toEqual(old)
    // Status 1 shows that the refused request left no review waiting either.
    expect((await api('/usercenter/meInfoStatus', { token })).status).toBe(1)
  })

  it('refuses an upload of another user, which changes nothing', async () => {
    // This file exists and was accepted at upload, so what fails below is its owner, not its path
    // or format.
    const theirs = await uploadPng(login('t0001'))
    const token = login('c0001')
    const old = await me(token)
    const r = await api('/usercenter/updateInfo', { token, nickname: old.nickname, cover: theirs.cover, miniCover: theirs.miniCover, note: '' })
    expect(r.opt).toBe(0)
    expect(await me(token)).toEqual(old)
  })

  it('accepts the limits themselves', async () => {
    const token = login('c0001')
    // The character takes three bytes in UTF-8, so 20 of them are 60 bytes. Passing here shows
    // that the limits count characters.
    expect((await api('/usercenter/updateInfo', { token, nickname: '字'.repeat(20), note: '字'.repeat(200) })).opt).toBe(1)
  })

  it.each(['/usercenter/meInfoStatus', '/usercenter/updateInfo', '/usercenter/deleteMyInfo', '/feedback/appeal', '/focus/focusList', '/focus/fancyList'])(
    '%s needs a login',
    async (endpoint) => {
      // The form fields are filled in so that the missing token, not an empty field, decides the
      // answer.
      expect((await api(endpoint, { nickname: 'x', content: 'x', contact: 'x' })).opt).toBe(-400)
    },
  )
})

describe('account deletion', () => {
  it('marks the account; carrying it out removes the personal data, the follows and every token', async () => {
    const token = login('c0001')
    // Gives the account a follow to lose; without it the zero count at the end would prove
    // nothing.
    await api('/focus/on', { token, uuid: 't0001' })
    expect((await api('/usercenter/deleteMyInfo', { token })).opt).toBe(1)
    // only marked: the user stays logged in until the platform carries it out
    expect((await me(token)).telephone).toBe(DEMO_ACCOUNTS.customer)

    // The call carries out the waiting deletions and answers how many there were. The second call
    // below gets 0, so a deletion is not carried out twice.
    expect((await dev('/dev/deletions')).count).toBe(1)
    expect((await api('/usercenter/me', { token })).opt).toBe(-400)
    // The row itself stays, with its number set to null and its name replaced, which is why idOf
    // can still find c0001 for the follow check.
    const row = ctx.db.prepare('SELECT telephone, nickname, note FROM users WHERE uuid = ?').get('c0001')
    expect(row).toEqual({ telephone: null, nickname: '已注销用户', note: '' })
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM focus WHERE follower_id = ?').get(idOf('c0001'))).toEqual({ n: 0 })
    expect((await dev('/dev/deletions')).count).toBe(0)
    // the number is free again: logging in with it makes a new account
    const fresh = (await (await app.inject({ method: 'POST', url: `/dev/login?telephone=${DEMO_ACCOUNTS.customer}` })).json()).user as UserRecord
    expect(fresh.uuid).not.toBe('c0001')
  })
})

describe('/feedback/appeal', () => {
  // The first row leaves both fields empty and expects the message about the content, so content
  // is checked before contact. 501 is one above the limit named in the message.
  it.each([
    ['both empty', { content: '', contact: '' }, 0, '请填写申诉内容哦'],
    ['a blank contact', { content: '内容', contact: ' ' }, 0, '请填写您的联系方式哦'],
    ['content of 501 characters', { content: '字'.repeat(501), contact: '138' }, 0, '内容不能超过500个字'],
    ['both filled', { content: '订单问题', contact: '13800000001' }, 1, '感谢您的申诉，我们会尽快联系您。'],
  ])('%s gives opt %i and is kept only when accepted', async (_name, form, opt, msg) => {
    const token = login('c0001')
    expect(await api('/feedback/appeal', { token, ...form })).toEqual({ opt, msg })
    // An exact count of 0 or 1 works because the feedback table is empty when the test starts.
    const n = (ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n
    expect(n).toBe(opt === 1 ? 1 : 0)
  })
})

describe('/app/kefu', () => {
  it('names the customer-service account to a logged-in user, whose picture is served', async () => {
    const reply = await api('/app/kefu', { token: login('c0001') })
    expect(reply).toMatchObject({ opt: 1, uuid: SERVICE_DESK.uuid, nickname: SERVICE_DESK.nickname })
    // The reply holds an absolute URL, while inject takes a path, so the host is cut off first.
    const picture = await app.inject({ method: 'GET', url: new URL(String(reply.cover)).pathname })
    expect(picture.statusCode).toBe(200)
    expect((await api('/app/kefu', {})).opt).toBe(-400)
  })

  it('has no telephone, so nobody can log in as it', () => {
    expect(ctx.db.prepare('SELECT telephone FROM users WHERE uuid = ?').get(SERVICE_DESK.uuid)).toEqual({ telephone: null })
  })

  it('says so when the account is missing instead of naming nobody', async () => {
    // Removes the row that names the service account and leaves the users table alone, so the
    // endpoint has to notice the missing entry itself.
    ctx.db.prepare('DELETE FROM service_desk').run()
    expect(await api('/app/kefu', { token: login('c0001') })).toEqual({ opt: 0, msg: '客服暂不在线' })
  })
})

describe('follow lists', () => {
  type Entry = { user: { uuid: string; nickname: string; miniCover: string; note: string; visitCount: number } }
  const page = async (endpoint: string, token: string, pn: number) => (await api(endpoint, { pn, token, latitude: '', longitude: '' })).list as Entry[]

  it('lists whom the user follows, newest first, with the fields of a card', async () => {
    const token = login('c0001')
    expect(await page('/focus/focusList', token, 1)).toEqual([])
    for (const uuid of ['t0005', 't0006']) {
      await api('/focus/on', { token, uuid })
      // Puts a second between the two follows. With equal times, newest first would not settle
      // which of them leads; here t0006 is 1000 ms younger and must come first.
      clock += 1000
    }
    const list = await page('/focus/focusList', token, 1)
    expect(list.map((e) => e.user.uuid)).toEqual(['t0006', 't0005'])
    expect(list[0].user.miniCover).toMatch(/^http:\/\/[^/]+\/oss\/portraits\/t6-mini\.jpg$/)
    expect(list[0].user.visitCount).toBe(1)
  })

  it('pages the followers and counts them alike in the record', async () => {
    const token = login('t0001')
    const { fancyCount } = await me(token)
    // Makes sure there is something to page through, or the checks below would pass on two empty
    // results.
    expect(fancyCount).toBeGreaterThan(0)
    const all: Entry[] = []
    // The bound ends the loop even if the pages never ran out. The followers must therefore fit in
    // nine pages of FOLLOW_PAGE_SIZE, or the total below falls short.
    for (let pn = 1; pn < 10; pn++) {
      const got = await page('/focus/fancyList', token, pn)
      expect(got.length).toBeLessThanOrEqual(FOLLOW_PAGE_SIZE)
      if (!got.length) break
      all.push(...got)
    }
    expect(all).toHaveLength(fancyCount as number)
    // Equal sizes mean that no follower turned up on two pages.
    expect(new Set(all.map((e) => e.user.uuid)).size).toBe(all.length)
  })
})
