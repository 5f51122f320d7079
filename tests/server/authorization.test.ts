import { describe, expect, it } from 'vitest'
import { endpoints } from '../../src/api/endpoints'
import { AUTHORIZATION, SOCKET_CASES, TOKEN_PATHS, allCases, changes, dump, gaps, runCase, runSocketCase, world } from './authorization'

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
      w.sim.ctx.db.prepare('UPDATE technician_images SET pos = pos + 1 WHERE id = (SELECT MIN(id) FROM technician_images)').run()
      expect(changes(before, dump(w.sim))).toEqual([expect.stringMatching(/^technician_images: /)])
    } finally {
      await w.sim.close()
    }
  })
})

describe('a valid token reaching for another user\'s object', () => {
  it.each(allCases().map(({ path, c }) => ({ path, c, label: `${path}: ${c.name}` })))('$label', async ({ path, c }) => {
    const result = await runCase(path, c)
    expect(result.problems).toEqual([])
  })
})

describe('a conversation reached through another user\'s socket', () => {
  it.each(SOCKET_CASES)('$name', async (c) => {
    const result = await runSocketCase(c)
    expect(result.problems).toEqual([])
  })
})
