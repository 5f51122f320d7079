/*
 * Covers the version check, the app store and package lookups, push client ids, locations, the two
 * legal pages and the headers of JSON replies. Each endpoint test starts its own simulator, some
 * with their own settings, and leaves it in sim for afterEach to close. The compareVersions cases
 * call the function directly and start none, so the cleanup must cope with sim being undefined.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { compareVersions } from '../../server/routes/app'
import { startSim } from './fixture'
import type { Sim } from './fixture'

let sim: Sim | undefined
afterEach(async () => {
  // The optional call covers tests that started no simulator. Clearing the variable afterwards
  // keeps a later test of that kind from closing the same one again.
  await sim?.close()
  sim = undefined
})

describe('compareVersions', () => {
  // Parts are compared as numbers, so 1.0.10 comes after 1.0.9, which text order would reverse. A
  // missing part counts as zero, so 1.0.8 equals 1.0.8.0. A part that is not a number, or an empty
  // version, gives null instead of an order.
  it.each([
    ['1.0.7', '1.0.8', -1],
    ['1.0.8', '1.0.8', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.1', -1],
    ['2', '1.9.9', 1],
    ['1.0.8', '1.0.8.0', 0],
    ['1.0.x', '1.0.8', null],
    ['', '1.0.8', null],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('/app/version', () => {
  // forceUpdate shows only in info.attach, and only when there is an update: at 1.0.8 it is on and
  // the answer is still opt 0. A client ahead of the latest version is not offered a step back.
  it.each([
    ['1.0.7', false, { opt: 1, info: { attach: 0 } }],
    ['1.0.7', true, { opt: 1, info: { attach: 1 } }],
    ['1.0.8', true, { opt: 0 }],
    ['1.1.0', false, { opt: 0 }],
  ])('version %s with forceUpdate %s answers %j', async (version, forceUpdate, expected) => {
    sim = await startSim({ latestVersion: '1.0.8', forceUpdate })
    expect(await sim.api('/app/version', { version, platform: 'android' })).toMatchObject(expected)
  })

  it('does not offer an update to a client that sends no version', async () => {
    sim = await startSim()
    expect(await sim.api('/app/version', { platform: 'ios' })).toMatchObject({ opt: 0 })
  })
})

describe('app endpoints', () => {
  it('/app/gotoWork/ (with its slash) has no package when none is set', async () => {
    sim = await startSim()
    const r = await sim.api('/app/gotoWork/', { version: '1.0.8', innerVersion: 193, name: '沐禾优享', platform: 'android' })
    expect(r.opt).toBe(0)
  })

  it('/app/appstore answers an appleId to a guest', async () => {
    sim = await startSim()
    expect(await sim.api('/app/appstore')).toMatchObject({ opt: 1, appleId: expect.stringMatching(/^\d+$/) })
  })

  it('/push/updatePushClientId stores the client id and platform of the user', async () => {
    sim = await startSim()
    const user = await sim.login('13812345678')
    expect(await sim.api('/push/updatePushClientId', { token: user.token, clientId: 'cid-1', platform: 'ios' })).toEqual({ opt: 1 })
    const row = sim.ctx.db.prepare('SELECT push_client_id, platform FROM users WHERE uuid = ?').get(user.uuid)
    expect(row).toEqual({ push_client_id: 'cid-1', platform: 'ios' })
    // A call without a token gets -400 here, whereas /usercenter/me answers a guest with opt 0.
    expect(await sim.api('/push/updatePushClientId', { clientId: 'cid-2', platform: 'ios' })).toMatchObject({ opt: -400 })
  })

  it('/usercenter/updateLocation stores position and city', async () => {
    sim = await startSim()
    const user = await sim.login('13812345678')
    const r = await sim.api('/usercenter/updateLocation', { token: user.token, latitude: 30.2741, longitude: 120.1551, city: '杭州市' })
    expect(r).toEqual({ opt: 1 })
    const row = sim.ctx.db.prepare('SELECT latitude, longitude, city FROM users WHERE uuid = ?').get(user.uuid)
    expect(row).toEqual({ latitude: 30.2741, longitude: 120.1551, city: '杭州市' })
  })

  // A latitude beyond 90, one that is not a number, and none at all.
  it.each<Record<string, string>>([
    { latitude: '91', longitude: '120' },
    { latitude: 'north', longitude: '120' },
    { longitude: '120' },
  ])('/usercenter/updateLocation refuses %j and keeps the old place', async (place) => {
    sim = await startSim()
    const user = await sim.login('13812345678')
    // A valid place is stored first, so there is something to keep when the next call is refused.
    await sim.api('/usercenter/updateLocation', { token: user.token, latitude: 30, longitude: 120, city: '杭州市' })
    // The new city is sent along with the bad position; finding the old city afterwards shows that
    // the update is refused as a whole.
    expect(await sim.api('/usercenter/updateLocation', { token: user.token, ...place, city: 'x' })).toMatchObject({ opt: 0 })
    expect(sim.ctx.db.prepare('SELECT city FROM users WHERE uuid = ?').get(user.uuid)).toEqual({ city: '杭州市' })
  })

  it.each([
    ['/velmora/app/agreet', '用户协议'],
    ['/velmora/app/yinsi', '隐私政策'],
  ])('%s is a phone-sized HTML page titled %s', async (url, title) => {
    sim = await startSim()
    const r = await sim.app.inject(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toContain('name="viewport"')
    expect(r.body).toContain(`<title>${title}</title>`)
    expect(r.body).toContain('沐禾优享上门按摩')
    // the same guards as the app page, except that the app itself may frame it
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    const policy = String(r.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toContain("default-src 'none'")
    expect(policy).not.toContain('unsafe-inline')
    // the page's own inline style is allowed by its hash, and is the only one
    const style = /<style>([\s\S]*?)<\/style>/.exec(r.body)![1]
    // A policy hash covers the exact text between the style tags, whitespace included, so the
    // captured text is hashed without trimming.
    const hash = createHash('sha256').update(style).digest('base64')
    expect(policy).toContain(`style-src 'sha256-${hash}'`)
  })

  // The last address holds %zz, which is not valid percent-encoding and cannot be decoded to a
  // path. Even that refusal must be JSON and carry the header.
  it.each([
    ['a reply', '/velmora/banner/list'],
    ['a refusal', '/velmora/usercenter/me?token=nobody'],
    ['an address that is not there', '/velmora/nothing'],
    ['an address with no single reading', '/velmora/%zz'],
  ])('%s in JSON says nosniff', async (_, url) => {
    sim = await startSim()
    const r = await sim.app.inject(url)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})
