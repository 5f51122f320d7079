// The review console as an operator uses it on a simulator without development endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../src/api/records'
import { startSim, ticket, type Sim } from './fixture'

const PASSWORD = 'console-pw'
/**
 * Caller headers are spread last, so they can add a cookie or replace the content type.
 */
const form = (body: Record<string, string>, headers: Record<string, string> = {}) => ({
  payload: new URLSearchParams(body).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
})

let sim: Sim
// One simulator serves all the tests here, so lockouts, users and feedback carry over from one to
// the next. That is why the tests log in from different addresses and use different telephone
// numbers.
beforeAll(async () => {
  sim = await startSim({ dev: false, consolePassword: PASSWORD })
})
afterAll(() => sim.close())

const login = (password: string, remoteAddress: string, headers: Record<string, string> = {}) =>
  sim.app.inject({ method: 'POST', url: '/console/login', remoteAddress, ...form({ password }, headers) })

/**
 * Logs in from an address with no wrong guesses against it, then takes the csrf value out of a
 * form on the page, since the console's forms send it back. page fetches afresh on each call and
 * so shows the current state.
 */
async function operator(): Promise<{ cookie: string; page: () => Promise<string>; csrf: string }> {
  const r = await login(PASSWORD, '10.0.0.1')
  expect(r.statusCode).toBe(303)
  // Keeps the name=value pair before the first semicolon; the attributes after it don't belong in
  // a Cookie request header.
  const cookie = String(r.headers['set-cookie']).split(';')[0]
  const page = async () => (await sim.app.inject({ url: '/console', headers: { cookie } })).body
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(await page())![1]
  return { cookie, page, csrf }
}

/** A user logged in with an SMS code, the way a phone does it with DEV off. */
async function user(telephone: string): Promise<UserRecord> {
  // Has to come first: it stores the code that the next line reads from the table in place of a
  // received message.
  await sim.api('/usercenter/getcode', { telephone, ticket: ticket(telephone) })
  const { code } = sim.ctx.db.prepare('SELECT code FROM sms_codes WHERE telephone = ?').get(telephone) as { code: string }
  const r = await sim.api('/usercenter/login', { telephone, code, ticket: ticket(telephone), platform: 'android' })
  expect(r.opt).toBe(1)
  return r.user as UserRecord
}

describe('console login', () => {
  it('locks out the address that guessed, while the operator elsewhere still gets in', async () => {
    // Five wrong guesses are each answered 401. The sixth attempt from that address gets 429
    // whatever the password.
    for (let i = 0; i < 5; i++) expect((await login('guess', '203.0.113.9')).statusCode).toBe(401)
    // locked: even the right password is refused from there
    expect((await login(PASSWORD, '203.0.113.9')).statusCode).toBe(429)
    const elsewhere = await login(PASSWORD, '198.51.100.4')
    expect(elsewhere.statusCode).toBe(303)
    expect(elsewhere.headers['set-cookie']).toMatch(/^console_session=[0-9a-f]{64};/)
  })

  it.each([
    ['over https (a proxy that ends TLS says so)', { 'x-forwarded-proto': 'https' }, true],
    ['over plain http', {}, false],
  ])('sends its session cookie %s with Secure: %s', async (_, headers, secure) => {
    const r = await login(PASSWORD, '192.0.2.1', headers)
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toContain('HttpOnly; SameSite=Strict')
    expect(/;\s*Secure/.test(cookie)).toBe(secure)
    // Logging out answers with a Set-Cookie header too, and its Secure flag has to follow the same
    // rule as at login. The status of this reply is not checked.
    const out = await sim.app.inject({
      method: 'POST',
      url: '/console/logout',
      ...form({ csrf: 'x' }, { ...headers, cookie: cookie.split(';')[0] }),
    })
    expect(/;\s*Secure/.test(String(out.headers['set-cookie']))).toBe(secure)
  })
})

describe('feedback and deletions in the console', () => {
  it('lists feedback and appeals with their contact, newest first and escaped', async () => {
    const u = await user('13800002001')
    expect((await sim.api('/feedback/appeal', { token: u.token, content: '订单未退款', contact: 'wx: first' })).opt).toBe(1)
    // Moves server time a second ahead so that the second entry is clearly the newer one. It is
    // put back afterwards because the simulator is shared.
    sim.ctx.now = () => Date.now() + 1000
    expect((await sim.api('/feedback/appeal', { token: u.token, content: '<img src=x onerror=alert(1)>', contact: '13800002001' })).opt).toBe(1)
    sim.ctx.now = () => Date.now()
    const html = await (await operator()).page()
    // The 2 counts the whole table, so a test placed earlier that files feedback would change it.
    expect(html).toContain('申诉与反馈 2')
    expect(html).toContain('内容：&lt;img src=x onerror=alert(1)&gt;')
    expect(html).not.toContain('<img src=x')
    expect(html).toContain('联系方式：wx: first')
    // The newer entry must stand nearer the top. If the older one were missing, indexOf would give
    // -1 and the check would fail as well.
    expect(html.indexOf('内容：&lt;img')).toBeLessThan(html.indexOf('内容：订单未退款'))
  })

  it('carries out one waiting deletion and refuses another, each once', async () => {
    const gone = await user('13800002002')
    const kept = await user('13800002003')
    for (const u of [gone, kept]) expect((await sim.api('/usercenter/deleteMyInfo', { token: u.token })).opt).toBe(1)
    const { cookie, page, csrf } = await operator()
    const idOf = (uuid: string) => (sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number }).id
    expect(await page()).toContain('注销申请 2')
    // Sends the session cookie with each decision and the csrf value from the page unless told
    // otherwise, so the forged call below differs from a good one in that value alone.
    const decide = (userId: number, decision: string, token = csrf) =>
      sim.app.inject({ method: 'POST', url: '/console/deletion', ...form({ csrf: token, userId: String(userId), decision }, { cookie }) })

    expect((await decide(idOf(gone.uuid), 'approve', 'forged')).statusCode).toBe(403)
    // The old token still working shows that the 403 came before anything was deleted.
    expect((await sim.api('/usercenter/me', { token: gone.token })).opt).toBe(1)

    const done = await decide(idOf(gone.uuid), 'approve')
    // The outcome is told by the redirect target: deleted, kept, or gone when no request is
    // waiting for that user.
    expect(done.headers.location).toBe('/console?done=deleted')
    expect((await sim.api('/usercenter/me', { token: gone.token })).opt).toBe(-400)
    expect(sim.ctx.db.prepare('SELECT telephone, nickname FROM users WHERE uuid = ?').get(gone.uuid)).toEqual({ telephone: null, nickname: '已注销用户' })

    // A rejection closes the request and leaves the account and its token as they were.
    expect((await decide(idOf(kept.uuid), 'reject')).headers.location).toBe('/console?done=kept')
    expect((await sim.api('/usercenter/me', { token: kept.token })).opt).toBe(1)
    // decided already: nothing more happens
    expect((await decide(idOf(gone.uuid), 'approve')).headers.location).toBe('/console?done=gone')
    // An approval after a rejection must not delete the account, which the next line confirms
    // through the token.
    expect((await decide(idOf(kept.uuid), 'approve')).headers.location).toBe('/console?done=gone')
    expect((await sim.api('/usercenter/me', { token: kept.token })).opt).toBe(1)
    expect(await page()).not.toContain('注销申请')
    // Five decisions were posted, but just two rows are recorded: the forged one and the two that
    // came too late leave no trace here.
    expect(sim.ctx.db.prepare("SELECT decision FROM review_decisions WHERE item = 'deletion' ORDER BY id").all()).toEqual([
      { decision: 'approve' },
      { decision: 'reject' },
    ])
  })

  it('refuses a deletion decision without a session', async () => {
    const r = await sim.app.inject({ method: 'POST', url: '/console/deletion', ...form({ userId: '1', decision: 'approve' }) })
    // Without a cookie the answer is 401, unlike the 403 for a valid session with a wrong csrf
    // value.
    expect(r.statusCode).toBe(401)
  })
})
