/*
 * Exercises sign-in through the simulated server's HTTP interface: tickets, SMS codes, tokens, the
 * user record and the one-click route. Each test gets a fresh simulator, and the shared variable
 * now is the clock that server reads, so time limits are tested without waiting. Codes are read
 * back through the development outbox and then handed to login, while one-click logins first need
 * a confirmation from the sandbox. Tests that need other settings start a second simulator and
 * close it themselves in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { md5, oneClickTicket, query, startSim, ticket, TICKET_SUFFIX } from './fixture'
import { CLIENT_CODES, CLIENT_WINDOW_MS, MAX_FAILURES } from '../../server/routes/account'
import { OTHER_WRITERS_MS } from '../../server/db/readCache'
import type { Sim } from './fixture'

let sim: Sim
/**
 * Server time in milliseconds. It moves only when a test adds to it, so a limit can be hit to the
 * exact millisecond.
 */
let now: number

beforeEach(async () => {
  sim = await startSim()
  now = 1_700_000_000_000
  // The closure reads the variable at call time, so a later `now +=` reaches the server without
  // setting ctx.now again.
  sim.ctx.now = () => now
})
afterEach(() => sim.close())

const TEL = '13812345678'

/**
 * Takes the first outbox entry, which is the newest code. It needs a getcode that succeeded before
 * it: on an empty list the property access throws.
 */
async function lastCode(telephone = TEL): Promise<string> {
  const r = await sim.app.inject(`/dev/sms?telephone=${telephone}`)
  return r.json().list[0].code
}

/**
 * Hands back the reply without checking it, so a caller that needs a new code must first let the
 * 60 s since the last one pass.
 */
const getcode = (telephone = TEL) => sim.api('/usercenter/getcode', { telephone, ticket: ticket(telephone) })
/**
 * The ticket is rebuilt for the same number, so a refusal in these tests comes from the code and
 * not from the ticket.
 */
const login = (code: string, telephone = TEL) =>
  sim.api('/usercenter/login', { platform: 'android', telephone, code, ticket: ticket(telephone) })

describe('ticket', () => {
  it('is the lower-case hex MD5 of telephone followed by the suffix', async () => {
    // MD5("13812345678test-ticket-suffix"), worked out apart from this code base.
    expect(TICKET_SUFFIX).toBe('test-ticket-suffix')
    // Written out as a fixed digest instead of calling ticket(), so a mistake shared by that
    // helper and the server would still show.
    const r = await sim.api('/usercenter/getcode', { telephone: TEL, ticket: '900f607e1ba9a3484225ae5d03020bbb' })
    expect(r).toMatchObject({ opt: 1 })
  })

  it.each([
    ['missing', undefined],
    ['for another number', ticket('13900000000')],
    ['made with the one-click suffix', oneClickTicket(TEL)],
    ['with the suffix in front', md5(TICKET_SUFFIX + TEL)],
  ])('refuses a ticket %s', async (_name, t) => {
    // In the missing case t is undefined, and the parameter is left out altogether rather than
    // sent as some text.
    const params: Record<string, string> = { telephone: TEL }
    if (t) params.ticket = t
    expect(await sim.api('/usercenter/getcode', params)).toEqual({ opt: 4, msg: '请求校验失败' })
    // A code refusal would be opt 0; opt 4 shows that the ticket is what login objects to.
    expect(await sim.api('/usercenter/login', { ...params, code: '1234' })).toMatchObject({ opt: 4 })
  })

  it('accepts upper-case hex as well', async () => {
    expect(await sim.api('/usercenter/getcode', { telephone: TEL, ticket: ticket(TEL).toUpperCase() })).toMatchObject({ opt: 1 })
  })
})

describe('getcode', () => {
  // In order: a second digit of 2, ten digits, twelve digits, a first digit of 2, and a letter in
  // the last place. Each is sent with a ticket made for that same string, so only the form of the
  // number can cause the refusal.
  it.each(['12812345678', '1381234567', '138123456789', '23812345678', '1381234567a'])(
    'refuses the malformed number %s with opt 5',
    async (telephone) => {
      expect(await sim.api('/usercenter/getcode', { telephone, ticket: ticket(telephone) })).toEqual({
        opt: 5,
        msg: '手机号码格式错误',
      })
    },
  )

  it('sends a 4-digit code, keeps it in the outbox and logs neither it nor the full number', async () => {
    expect(await getcode()).toMatchObject({ opt: 1 })
    const code = await lastCode()
    expect(code).toMatch(/^\d{4}$/)
    // The log masks the middle four of the eleven digits and keeps the first three and the last
    // four.
    expect(sim.logs).toContain('[sms] 138****5678 code in /dev/sms')
    // The code must not stand in a log line as a number of its own. The non-digit borders ignore a
    // match inside a longer run of digits, and the trailing duration is cut off first because it
    // could equal the code by chance: 1234.5ms would otherwise match the code 1234.
    expect(sim.logs.filter((l) => new RegExp(`(^|\\D)${code}(\\D|$)`).test(l.replace(/\d+\.\dms$/, '')))).toEqual([])
    // The request line itself never shows the ticket or the number.
    const requestLine = sim.logs.find((l) => l.startsWith('GET /velmora/usercenter/getcode'))
    // If no such request line was logged, this assertion fails before the two negative ones are
    // reached.
    expect(requestLine).toContain('ticket=***')
    expect(requestLine).not.toContain(ticket(TEL))
    expect(requestLine).not.toContain(TEL)
  })

  it('logs no code outside development mode', async () => {
    // The simulator from beforeEach runs with development features on, so a second one is started
    // beside it with them off.
    const prod = await startSim({ dev: false })
    try {
      expect(await prod.api('/usercenter/getcode', { telephone: TEL, ticket: ticket(TEL) })).toMatchObject({ opt: 1 })
      expect(prod.logs).toContain('[sms] 138****5678 code sent')
      // The outbox route is absent in this mode, so the code's value is not known here; the test
      // looks for the wording of a logged code instead.
      expect(prod.logs.join('\n')).not.toMatch(/code \d{4}/)
    } finally {
      await prod.close()
    }
  })

  it('limits how many codes one client may have sent, whatever the numbers', async () => {
    // inject lets the test choose the remote address, by which this limit counts. The numbers
    // differ from call to call, so the 60 s wait of a single number plays no part.
    const from = (remoteAddress: string, telephone: string) =>
      sim.app
        .inject({ url: `/velmora/usercenter/getcode${query({ telephone, ticket: ticket(telephone) })}`, remoteAddress })
        .then((r) => r.json())
    // One number more than a client is allowed. The index is padded to four digits after a
    // seven-digit prefix, so index 3 ends in 0003 and the whole has eleven digits. The last number
    // is kept back for the call that goes over the limit.
    const numbers = Array.from({ length: CLIENT_CODES + 1 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    for (const n of numbers.slice(0, -1)) expect(await from('10.0.0.1', n)).toMatchObject({ opt: 1 })
    expect(await from('10.0.0.1', numbers[CLIENT_CODES])).toEqual({ opt: 2, msg: '请勿频繁操作发送' })
    // The number just refused is accepted at once from a second client, so the refusal did not
    // start that number's own 60 s wait.
    expect(await from('10.0.0.2', numbers[CLIENT_CODES])).toMatchObject({ opt: 1 })
    // One full window after the first client's codes, they no longer count against it.
    now += CLIENT_WINDOW_MS
    expect(await from('10.0.0.1', '13700000000')).toMatchObject({ opt: 1 })
  })

  it('answers opt 2 within 60 s of the last code, and sends again after', async () => {
    await getcode()
    const first = await lastCode()
    // 59 999 ms is the last refused moment, and one more makes exactly 60 000, which is accepted.
    // The refused request in between must not start the wait again.
    now += 59_999
    expect(await getcode()).toMatchObject({ opt: 2 })
    now += 1
    expect(await getcode()).toMatchObject({ opt: 1 })
    const r = await sim.app.inject(`/dev/sms?telephone=${TEL}`)
    const list = r.json().list as { code: string; time: number }[]
    // Two entries after three requests: the refused one stored nothing.
    expect(list).toHaveLength(2)
    expect(list[1].code).toBe(first)
    expect(list[0].time).toBeGreaterThan(list[1].time)
  })

  it('answers opt 3 when the SMS gateway fails, and stores no code', async () => {
    // The fault applies to this simulator alone, so the one from beforeEach keeps a working
    // gateway.
    const failing = await startSim({ faults: 'sms:fail:1' })
    try {
      const r = await failing.api('/usercenter/getcode', { telephone: TEL, ticket: ticket(TEL) })
      expect(r).toMatchObject({ opt: 3 })
      expect((await failing.app.inject(`/dev/sms?telephone=${TEL}`)).json().list).toEqual([])
    } finally {
      await failing.close()
    }
  })
})

describe('login with a code', () => {
  it('registers a new number on the spot with a full user record', async () => {
    await getcode()
    const r = await login(await lastCode())
    expect(r.opt).toBe(1)
    const user = r.user as Record<string, unknown>
    expect(user).toMatchObject({
      telephone: TEL,
      nickname: '用户5678',
      isService: 0,
      isStore: 0,
      focusCount: 0,
      fancyCount: 0,
      money: 0,
      service: [],
      identifyName: 0,
      identifyService: 0,
      isBindAlipay: 0,
    })
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    expect(user.uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(user.cover).toMatch(/^http:\/\/[^/]+\/oss\/storeIcon\//)
    // inject needs no host, so only the path of the absolute cover URL is used. The 200 shows that
    // the default picture is really served, not just named.
    const avatar = await sim.app.inject(new URL(user.cover as string).pathname)
    expect(avatar.statusCode).toBe(200)
  })

  it('logs an existing number into the same account with a fresh token', async () => {
    // The clock is not moved before getcode, so the test also relies on sim.login leaving no 60 s
    // wait on the number.
    const before = await sim.login(TEL)
    await getcode()
    const r = await login(await lastCode())
    expect(r.user).toMatchObject({ uuid: before.uuid })
    expect((r.user as { token: string }).token).not.toBe(before.token)
  })

  it('takes a code once; the same code again is answered as used and is no wrong guess', async () => {
    await getcode()
    const code = await lastCode()
    expect(await login(code)).toMatchObject({ opt: 1 })
    // Counted as wrong guesses, this many repeats would lock the number. The login with a new code
    // after the loop shows that it is not locked.
    for (let i = 0; i < MAX_FAILURES + 1; i++) expect(await login(code)).toEqual({ opt: 0, msg: '验证码已使用' })
    now += 60_000
    await getcode()
    expect(await login(await lastCode())).toMatchObject({ opt: 1 })
  })

  it('refuses a code after 5 minutes', async () => {
    await getcode()
    const code = await lastCode()
    // At exactly 300 000 ms the code is already over; the next test shows that 299 999 ms is still
    // in time.
    now += 5 * 60_000
    expect(await login(code)).toEqual({ opt: 0, msg: '验证码已过期' })
  })

  it('takes a code until its 5 minutes are over', async () => {
    await getcode()
    const code = await lastCode()
    now += 5 * 60_000 - 1
    expect(await login(code)).toMatchObject({ opt: 1 })
  })

  it('refuses the earlier code once a new one was sent', async () => {
    await getcode()
    const first = await lastCode()
    now += 60_000
    await getcode()
    const second = await lastCode()
    if (first === second) return // one chance in 10 000: nothing to tell apart
    // The first code is one minute old and would still be in time, so being replaced is what makes
    // it wrong. This single wrong guess is far from the lock, so the second code can still
    // succeed.
    expect(await login(first)).toEqual({ opt: 0, msg: '验证码错误' })
    expect(await login(second)).toMatchObject({ opt: 1 })
  })

  it('locks the number for 15 minutes after five wrong codes in a row, even for the right code', async () => {
    await getcode()
    const code = await lastCode()
    // A fixed guess could happen to be the real code, so the other one is used when the code is
    // 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    // Four wrong codes get the plain message. The fifth, on the next line, is the one that locks
    // and already carries the lock message.
    for (let i = 0; i < 4; i++) expect(await login(wrong)).toEqual({ opt: 0, msg: '验证码错误' })
    expect(await login(wrong)).toEqual({ opt: 0, msg: '错误次数过多，请15分钟后再试' })
    now += 60_000
    await getcode()
    // A fresh, correct code does not lift the lock, which now has 14 of its 15 minutes left.
    expect(await login(await lastCode())).toEqual({ opt: 0, msg: '错误次数过多，请15分钟后再试' })
    // Another number is not affected.
    await getcode('13900000000')
    expect(await login(await lastCode('13900000000'), '13900000000')).toMatchObject({ opt: 1 })

    // The lock was set one minute before this, so the clock now stands 16 minutes after it. The 60
    // s between two codes have passed as well.
    now += 15 * 60_000
    await getcode()
    expect(await login(await lastCode())).toMatchObject({ opt: 1 })
  })

  it('counts only wrong codes in a row: a success starts the count again', async () => {
    // Two rounds of four wrong codes make eight. Without a reset on success, the first wrong code
    // of round two would be the fifth in all and lock the number, and that round's login would
    // fail.
    for (let round = 0; round < 2; round++) {
      await getcode()
      const code = await lastCode()
      const wrong = code === '0000' ? '1111' : '0000'
      for (let i = 0; i < 4; i++) await login(wrong)
      expect(await login(code)).toMatchObject({ opt: 1 })
      now += 60_000
    }
  })

  it('answers an empty code with the wrong-code message', async () => {
    await getcode()
    expect(await sim.api('/usercenter/login', { platform: 'ios', telephone: TEL, code: '', ticket: ticket(TEL) })).toEqual({
      opt: 0,
      msg: '验证码错误',
    })
  })
})

describe('token', () => {
  it('/usercenter/me answers the user for a valid token', async () => {
    const user = await sim.login(TEL)
    const r = await sim.api('/usercenter/me', { token: user.token })
    expect(r).toMatchObject({ opt: 1, user: { uuid: user.uuid, token: user.token, telephone: TEL } })
  })

  it.each([
    ['unknown', { token: 'f'.repeat(64) }, { opt: -400, msg: '登录已过期，请重新登录' }],
    // a guest's centre asks too; logging it "out" would push every start onto the login screen
    ['absent (a guest)', {}, { opt: 0, msg: '请先登录' }],
  ])('/usercenter/me when the token is %s', async (_name, params, reply) => {
    expect(await sim.api('/usercenter/me', params)).toEqual(reply)
  })

  it('expires after the token lifetime', async () => {
    const user = await sim.login(TEL)
    // One millisecond before the lifetime ends the token still works, and at exactly the lifetime
    // it is over. The successful use in between does not extend it.
    now += sim.ctx.settings.tokenTtlMs - 1
    expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: 1 })
    now += 1
    expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: -400 })
  })

  it('POST /dev/expire ends every login of that number', async () => {
    const a = await sim.login(TEL)
    // Two logins of one number, so a single expire call has two tokens to end.
    const b = await sim.login(TEL)
    await sim.app.inject({ method: 'POST', url: `/dev/expire?telephone=${TEL}` })
    expect(await sim.api('/usercenter/me', { token: a.token })).toMatchObject({ opt: -400 })
    expect(await sim.api('/usercenter/me', { token: b.token })).toMatchObject({ opt: -400 })
  })

  // each after the token was used a few times, so that whatever is kept of it is warm
  it.each([
    ['its number is expired', async () => void (await sim.app.inject({ method: 'POST', url: `/dev/expire?telephone=${TEL}` }))],
    ['its lifetime runs out', async () => void (now += sim.ctx.settings.tokenTtlMs)],
    ['its row is deleted by another connection to the file', async () => {
      // A second connection to the same file writes past the server's own one, so the server can
      // learn of the delete only by noticing that the file has changed.
      const other = new Database(sim.ctx.settings.dbPath)
      try {
        other.prepare('DELETE FROM tokens').run()
      } finally {
        other.close()
      }
      // another process's commits are looked for that often, as for every kept read
      await new Promise((r) => setTimeout(r, OTHER_WRITERS_MS))
    }],
    ['its user is deleted', async () => {
      // With enforcement off, the delete neither fails on rows that refer to the user nor cascades
      // to them, so the token's row stays behind without its user. That is the state this case
      // needs.
      sim.ctx.db.pragma('foreign_keys = OFF')
      sim.ctx.db.prepare('DELETE FROM users WHERE telephone = ?').run(TEL)
      sim.ctx.db.pragma('foreign_keys = ON')
    }],
  ])('is refused on its next use once %s', async (_name, end) => {
    const user = await sim.login(TEL)
    for (let i = 0; i < 3; i++) expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: 1 })
    // A second endpoint is used as well, so the refusal is not a matter of /usercenter/me alone.
    for (let i = 0; i < 3; i++) expect(await sim.api('/order/list', { token: user.token, type: 1, pn: 1 })).toMatchObject({ opt: 1 })
    await end()
    expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: -400 })
    expect(await sim.api('/order/list', { token: user.token, type: 1, pn: 1 })).toMatchObject({ opt: -400 })
    // Asks the auth object directly: it must no longer know the token, apart from what the
    // endpoints answer.
    expect(sim.ctx.auth.expiry(user.token)).toBeUndefined()
  })

  it('names its user as the user is now', async () => {
    const user = await sim.login(TEL)
    expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: 1, user: { nickname: user.nickname } })
    // Writes straight to the table, past the endpoints, so an answer from a remembered copy of the
    // user would still show the old name.
    sim.ctx.db.prepare('UPDATE users SET nickname = ? WHERE uuid = ?').run('新名字', user.uuid)
    expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: 1, user: { nickname: '新名字' } })
    // the user a handler is given is shared with the token's next requests: it cannot be changed
    const seen = sim.ctx.auth.viewer(user.token)
    expect(seen.kind).toBe('user')
    // Assigning to a read-only property throws a TypeError in strict mode, which ES modules always
    // use. The kind check inside only narrows the type; for another kind nothing would be thrown
    // and the expectation would fail.
    expect(() => {
      if (seen.kind === 'user') seen.user.nickname = 'changed in memory'
    }).toThrow(TypeError)
    expect(await sim.api('/usercenter/me', { token: user.token })).toMatchObject({ opt: 1, user: { nickname: '新名字' } })
  })

  it('is stored only as a hash', async () => {
    const user = await sim.login(TEL)
    const rows = sim.ctx.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(user.token)
  })
})

describe('user record', () => {
  it('counts follows both ways and lists the provider opened services', async () => {
    const me = await sim.login(TEL)
    const other = await sim.login('13900000001')
    const third = await sim.login('13900000002')
    // The API names users by uuid, while the focus and service_groups rows inserted below hold the
    // numeric id.
    const id = (uuid: string) => (sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number }).id
    const follow = sim.ctx.db.prepare('INSERT INTO focus (follower_id, followed_id) VALUES (?, ?)')
    // The user follows two others and is followed by one. The counts differ on purpose of the
    // check: if the two columns were swapped, focusCount and fancyCount would come out as 1 and 2.
    follow.run(id(me.uuid), id(other.uuid))
    follow.run(id(me.uuid), id(third.uuid))
    follow.run(id(other.uuid), id(me.uuid))
    sim.ctx.db.exec(`INSERT INTO service_categories (id, title) VALUES (7, 'a'), (8, 'b'), (9, 'c')`)
    const group = sim.ctx.db.prepare(
      'INSERT INTO service_groups (technician_id, category_id, title, status, pos) VALUES (?, ?, ?, ?, ?)',
    )
    // Category 8 stands at pos 0 and category 7 at pos 1, so the expected order 8, 7 is not the
    // order of the category ids. Category 9 has status 0 and must be left out.
    group.run(id(me.uuid), 8, 'b', 1, 0)
    group.run(id(me.uuid), 7, 'a', 1, 1)
    group.run(id(me.uuid), 9, 'c', 0, 2)
    // The third decimal of 12.345 is there to be rounded: the reply must say 12.35.
    sim.ctx.db.prepare("UPDATE users SET is_service = 1, money = 12.345, alipay_account = 'a@b', alipay_name = 'N' WHERE id = ?").run(id(me.uuid))

    const r = await sim.api('/usercenter/me', { token: me.token })
    expect(r.user).toMatchObject({
      focusCount: 2,
      fancyCount: 1,
      isService: 1,
      money: 12.35,
      service: [{ serviceId: 8 }, { serviceId: 7 }],
      isBindAlipay: 1,
      alipayAccount: 'a@b',
      alipayName: 'N',
    })
  })
})

describe('one-click login', () => {
  // Plays the steps before a one-click login. The sandbox hands out an access_token and openid for
  // the phone, and exchanging that pair for the number is what makes the number confirmed. Without
  // it the login endpoints answer opt 6.
  async function confirm(phone: string): Promise<void> {
    const pair = (await sim.app.inject({ method: 'POST', url: `/sandbox/oneclick/login?phone=${phone}` })).json()
    expect(pair).toMatchObject({ opt: 1 })
    const r = await sim.app.inject({
      method: 'POST',
      url: `/sandbox/cloud/telephone?access_token=${pair.access_token}&openid=${pair.openid}`,
    })
    expect(r.json()).toEqual({ opt: 1, telephone: phone })
  }
  // Signed with the one-click suffix, unlike regist below, which uses the ordinary ticket. Neither
  // endpoint accepts the other's.
  const uni = (telephone = TEL) =>
    sim.api('/usercenter/uniTelephoneLogin', { platform: 'android', telephone, ticket: oneClickTicket(telephone) })
  // extra is spread last, so a test can add a position or replace a default.
  const regist = (extra: Record<string, string> = {}, telephone = TEL) =>
    sim.api('/usercenter/registEasyWay', { platform: 'android', ticket: ticket(telephone), telephone, ...extra })

  it('logs in a known number (regist 1)', async () => {
    const known = await sim.login(TEL)
    await confirm(TEL)
    const r = await uni()
    expect(r).toMatchObject({ opt: 1, regist: 1, user: { uuid: known.uuid } })
  })

  it('answers regist 0 for a new number, which registEasyWay then registers with its position', async () => {
    await confirm(TEL)
    // The regist 0 answer leaves the confirmation unused: registEasyWay succeeds right after it
    // without a second confirm.
    expect(await uni()).toEqual({ opt: 1, regist: 0 })
    const r = await regist({ latitude: '31.2304', longitude: '121.4737', city: '上海市' })
    expect(r).toMatchObject({ opt: 1, user: { telephone: TEL, nickname: '用户5678' } })
    const row = sim.ctx.db.prepare('SELECT latitude, longitude, city FROM users WHERE telephone = ?').get(TEL)
    // The position was sent as text and is stored as numbers.
    expect(row).toEqual({ latitude: 31.2304, longitude: 121.4737, city: '上海市' })
  })

  it('registers without a position when the client has none', async () => {
    await confirm(TEL)
    expect(await regist()).toMatchObject({ opt: 1 })
    const row = sim.ctx.db.prepare('SELECT latitude, longitude, city FROM users WHERE telephone = ?').get(TEL)
    // An absent position is stored as null and not as 0, which would be a real place; an absent
    // city is an empty string.
    expect(row).toEqual({ latitude: null, longitude: null, city: '' })
  })

  it('registEasyWay logs an existing number in and moves it', async () => {
    const known = await sim.login(TEL)
    await confirm(TEL)
    const r = await regist({ latitude: '22.5431', longitude: '114.0579', city: '深圳市' })
    expect(r).toMatchObject({ opt: 1, user: { uuid: known.uuid } })
    expect(sim.ctx.db.prepare('SELECT city FROM users WHERE telephone = ?').get(TEL)).toEqual({ city: '深圳市' })
  })

  it.each([
    ['uniTelephoneLogin', () => uni()],
    ['registEasyWay', () => regist()],
  ])('%s refuses a number the carrier did not confirm, even with a valid ticket', async (_name, call) => {
    // The number is made known first, so the missing confirmation is the reason left for the
    // refusal.
    await sim.login(TEL)
    expect(await call()).toMatchObject({ opt: 6 })
  })

  it('a confirmation serves one login only', async () => {
    await sim.login(TEL)
    await confirm(TEL)
    expect(await uni()).toMatchObject({ opt: 1, regist: 1 })
    // The first login used up the confirmation, so the same call is now treated as unconfirmed.
    expect(await uni()).toMatchObject({ opt: 6 })
  })

  it('checks each ticket against its own suffix', async () => {
    await confirm(TEL)
    // The number is confirmed at this point, so opt 4 is about the ticket alone.
    expect(await sim.api('/usercenter/uniTelephoneLogin', { telephone: TEL, ticket: ticket(TEL) })).toMatchObject({ opt: 4 })
    expect(await sim.api('/usercenter/registEasyWay', { telephone: TEL, ticket: oneClickTicket(TEL) })).toMatchObject({ opt: 4 })
  })
})

describe('one-click sandbox', () => {
  const post = (url: string) => sim.app.inject({ method: 'POST', url }).then((r) => r.json())

  it('turns a pair into its number once', async () => {
    const pair = await post('/sandbox/oneclick/login?phone=13700000000')
    expect(pair.access_token).toMatch(/^[0-9a-f]{48}$/)
    const url = `/sandbox/cloud/telephone?access_token=${pair.access_token}&openid=${pair.openid}`
    expect(await post(url)).toEqual({ opt: 1, telephone: '13700000000' })
    expect(await post(url)).toMatchObject({ opt: 0 })
  })

  it('refuses a mismatched openid and an expired pair', async () => {
    const a = await post('/sandbox/oneclick/login?phone=13700000000')
    const b = await post('/sandbox/oneclick/login?phone=13700000001')
    // Both halves are genuine and fresh, but they come from different pairs.
    expect(await post(`/sandbox/cloud/telephone?access_token=${a.access_token}&openid=${b.openid}`)).toMatchObject({ opt: 0 })
    // Exactly ten minutes is already too late. Pair b is then sent whole, so its age is what gets
    // it refused.
    now += 10 * 60_000
    expect(await post(`/sandbox/cloud/telephone?access_token=${b.access_token}&openid=${b.openid}`)).toMatchObject({ opt: 0 })
  })

  it.each(['', '12700000000', '1370000000'])('refuses the SIM number "%s"', async (phone) => {
    expect(await post(`/sandbox/oneclick/login?phone=${phone}`)).toMatchObject({ opt: 0 })
  })

  it('is absent when development features are off', async () => {
    const prod = await startSim({ dev: false })
    try {
      const r = await prod.app.inject({ method: 'POST', url: '/sandbox/oneclick/login?phone=13700000000' })
      expect(r.statusCode).toBe(404)
      expect((await prod.app.inject('/dev/sms')).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
