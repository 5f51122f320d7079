/*
 * Runs the authorization table as tests. It first checks the table and its tools: that token
 * endpoints are covered, that exemptions give reasons, and that a changed row is noticed, on which
 * the later cases rely. It then makes one test of each endpoint case and each socket case, which
 * passes when the list of problems is empty. Last, it searches the replies of the endpoints marked
 * PUBLIC for planted private values.
 */
import { describe, expect, it } from 'vitest'
import { endpoints } from '../../src/api/endpoints'
import { ACTORS, AUTHORIZATION, PUBLIC, SOCKET_CASES, TOKEN_PATHS, allCases, changes, dump, gaps, runCase, runSocketCase, world } from './authorization'

describe('the table of another user\'s data', () => {
  it('has an entry for every endpoint that takes a token, and none for one that does not', () => {
    expect(gaps()).toEqual({ missing: [], stray: [] })
    // the list is taken from the endpoint table, not written out
    expect(TOKEN_PATHS).toContain('/order/detail')
    expect(TOKEN_PATHS).toContain('/usercenter/uploadPureImage')
    expect(TOKEN_PATHS).not.toContain('/order/calFare')
    expect(TOKEN_PATHS.length).toBeLessThan(Object.keys(endpoints).length)
  })

  it('gives every exemption a reason', () => {
    for (const [path, entry] of Object.entries(AUTHORIZATION)) {
      if (entry && 'exempt' in entry) expect(entry.exempt.length, path).toBeGreaterThan(10)
    }
  })

  it('sees a change to any table, and no change where there is none', async () => {
    const w = await world()
    try {
      const before = dump(w.sim)
      expect(changes(before, dump(w.sim))).toEqual([])
      // Changes one row of one table, so a single entry starting with that table's name is
      // expected.
      w.sim.ctx.db.prepare('UPDATE technician_images SET pos = pos + 1 WHERE id = (SELECT MIN(id) FROM technician_images)').run()
      expect(changes(before, dump(w.sim))).toEqual([expect.stringMatching(/^technician_images: /)])
    } finally {
      await w.sim.close()
    }
  })
})

describe('a valid token reaching for another user\'s object', () => {
  // The loop runs while tests are collected, so allCases has to work without a simulator.
  for (const { path, c } of allCases()) {
    it(`${path}: ${c.name}`, async () => {
      const result = await runCase(path, c)
      expect(result.problems).toEqual([])
    })
  }
})

describe('a conversation reached through another user\'s socket', () => {
  for (const c of SOCKET_CASES) {
    it(c.name, async () => {
      const result = await runSocketCase(c)
      expect(result.problems).toEqual([])
    })
  }
})

describe('the exempt reads of what every viewer is shown', () => {
  const publicPaths = Object.entries(AUTHORIZATION).filter(([, e]) => e && 'exempt' in e && e.exempt === PUBLIC).map(([p]) => p)
  const near = { pn: 1, city: '深圳市', latitude: 22.5431, longitude: 114.0579, kw: '', type: 0, serviceId: 1, isAuthLocation: 'true' }

  it.each(publicPaths)('%s carries nothing private of the technicians it shows', async (path) => {
    const w = await world()
    try {
      // private fields filled in for every technician, so any that slips into a reply shows
      w.sim.ctx.db.prepare(
        "UPDATE users SET identify_user_name = '隐私姓名', identify_card_id = '440301199001011234', alipay_account = 'secret-pay@example.com', alipay_name = '隐私收款', push_client_id = 'secret-push-id' WHERE is_service = 1",
      ).run()
      const ownToken = w.token('technician')
      // near holds parameters for all the public paths together, so one call shape fits each of
      // them.
      const reply = await w.api(path as never, { token: w.token('stranger'), uuid: ACTORS.technician, ...near })
      expect(reply.opt).toBe(1)
      const text = JSON.stringify(reply)
      // A nearly empty reply would hold no secret either and prove nothing.
      expect(text.length).toBeGreaterThan(100)
      for (const secret of ['隐私姓名', '440301199001011234', 'secret-pay@example.com', '隐私收款', 'secret-push-id', ownToken]) expect(text).not.toContain(secret)
      // Looks for a bare mobile number: eleven digits starting with 13 to 19. The look-arounds
      // skip such a run inside a longer number.
      expect(text).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)
    } finally {
      await w.sim.close()
    }
  })
})
