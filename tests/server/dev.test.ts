/*
 * Checks which requests reach the development endpoints and sandboxes: none with DEV off, and
 * otherwise those whose Host is a name of this server, whose Origin, if sent, matches that Host,
 * and whose body, if any, is JSON. Requests are injected instead of sent over a socket, so a test
 * can claim any Host and Origin it likes. Cases that need a server start one with their own
 * settings in `sim`, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hostName, listenNames } from '../../server/devGuard'
import { startSim } from './fixture'
import type { Sim } from './fixture'

let sim: Sim | undefined
afterEach(async () => {
  await sim?.close()
  sim = undefined
})

/**
 * The port belongs to an origin, so it is kept here and repeated in the matching Origin header
 * below.
 */
const HOST = 'sim.test:8080'

describe('development endpoints and sandboxes', () => {
  it.each([
    ['POST', '/dev/login?telephone=13800000001'],
    ['GET', '/dev/sms'],
    ['POST', '/dev/reset?scenario=empty'],
    ['GET', '/sandbox/pay/order?orderNo=x'],
    ['POST', '/sandbox/pay/confirm?orderNo=x'],
    ['GET', '/sandbox/places?city=%E6%B7%B1%E5%9C%B3%E5%B8%82'],
    ['POST', '/sandbox/oneclick/login?phone=13700000000'],
  ] as const)('%s %s is absent with DEV off', async (method, url) => {
    sim = await startSim({ dev: false })
    // 404, not 403: with DEV off the routes do not exist, so nothing hints at them.
    expect((await sim.app.inject({ method, url })).statusCode).toBe(404)
  })

  it.each([
    ['POST', '/dev/login?telephone=13800000001'],
    ['GET', '/dev/sms'],
    ['POST', '/sandbox/pay/confirm?orderNo=x'],
    ['POST', '/sandbox/oneclick/login?phone=13700000000'],
  ] as const)('%s %s refuses a request from another page, and serves our own', async (method, url) => {
    sim = await startSim({ host: 'sim.test' })
    const foreign = await sim.app.inject({ method, url, headers: { host: HOST, origin: 'http://evil.example' } })
    expect(foreign.statusCode).toBe(403)
    expect(foreign.json()).toMatchObject({ opt: 0 })
    // This origin begins with our complete own origin and then goes on, so a comparison by prefix
    // would let it through.
    const lookalike = await sim.app.inject({ method, url, headers: { host: HOST, origin: `http://${HOST}.evil.example` } })
    expect(lookalike.statusCode).toBe(403)
    const own = await sim.app.inject({ method, url, headers: { host: HOST, origin: `http://${HOST}` } })
    expect(own.statusCode).toBe(200)
    // tools and tests send no Origin at all
    expect((await sim.app.inject({ method, url })).statusCode).toBe(200)
  })

  it.each([
    ['a name pointed at us afterwards (rebinding)', 'rebind.evil.example:8080', true],
    ['a name that ends in ours', 'sim.test.evil.example', true],
    ['the configured host', 'sim.test:8080', false],
    ['the configured host spelt with capitals and a final dot', 'SIM.test.:8080', false],
    ['localhost', 'localhost:8080', false],
    ['the IPv4 loopback', '127.0.0.1:8080', false],
    ['the IPv6 loopback', '[::1]:8080', false],
  ])('with Host of %s (%s) refuses: %s, whatever the Origin says', async (_, host, refused) => {
    sim = await startSim({ host: 'sim.test' })
    // One address from each family, since /dev and /sandbox must both apply the check.
    for (const url of ['/dev/sms', '/sandbox/pay/order?orderNo=x']) {
      // a rebinding page is same-origin with the name it rebinds, so Origin and Host agree
      const r = await sim.app.inject({ method: 'GET', url, headers: { host, origin: `http://${host}` } })
      if (refused) expect(r.json()).toMatchObject({ opt: 0, msg: '不接受此主机名的请求' })
      // The status decides both ways: 403 for refused names, anything else for accepted ones. The
      // address is passed as the message, so a failure names the route.
      expect(r.statusCode === 403, url).toBe(refused)
    }
  })

  it('takes every address of this machine as its name when it listens on all of them', () => {
    const names = listenNames('0.0.0.0')
    expect(names).toContain('127.0.0.1')
    expect(names).toContain('localhost')
    expect([...names].some((n) => n.startsWith('['))).toBe(true)
    // A specific address adds just itself to the loopback names; the machine's other addresses are
    // not taken in.
    expect(listenNames('10.1.2.3')).toEqual(new Set(['localhost', '127.0.0.1', '[::1]', '10.1.2.3']))
    // The port is cut off but the brackets stay, so the colons inside an IPv6 address are not
    // mistaken for the one before the port.
    expect(hostName('[::1]:80')).toBe('[::1]')
  })

  it('refuses a body that is not JSON, so a form elsewhere cannot wipe the world', async () => {
    sim = await startSim({ seed: false })
    const user = await sim.login('13800000001')
    // These are the three encodings an HTML form can send, and a browser sends them across origins
    // without asking first by a preflight request.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const r = await sim.app.inject({ method: 'POST', url: '/dev/reset?scenario=empty', headers: { 'content-type': type }, payload: 'a=1' })
      expect(r.statusCode, type).toBe(415)
    }
    // The old token still answers 1. Had any of the three requests emptied the database, the user
    // would be gone and the token refused.
    expect((await sim.api('/usercenter/me', { token: user.token })).opt).toBe(1)
    // The counterpart: a JSON body passes, and its `path:action` text comes back split into a
    // rule.
    const json = await sim.app.inject({ method: 'POST', url: '/dev/faults', payload: { faults: '/app/appstore:fail' } })
    expect(json.json()).toMatchObject({ opt: 1, rules: [{ path: '/app/appstore', action: 'fail' }] })
  })
})
