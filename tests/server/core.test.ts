/*
 * Exercises the simulator's groundwork: reading query strings, error replies, masking in the log,
 * injected faults, settings, serving the built client and the check for a taken port. Pure
 * functions are called directly; the rest starts a simulator with `startSim` and mostly sends
 * requests through Fastify's `inject`, which needs no open port. A started simulator goes into the
 * shared variable `sim` and client folders into `clients`, so that one hook can clean up after
 * each test, also when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { contentSecurityPolicy } from '../../server/csp'
import { createServer, type AddressInfo } from 'node:net'
import { portProblem } from '../../server/port'
import { join } from 'node:path'
import Fastify from 'fastify'
import { createRoutes, parseQuery } from '../../server/app'
import { exposureWarning, loadSettings } from '../../server/settings'
import { redactUrl } from '../../server/log'
import { Faults, MAX_DELAY_MS, mangle, perPathRandom } from '../../server/faults'
import { startSim } from './fixture'
import type { Sim } from './fixture'

let sim: Sim | undefined
const clients: string[] = []
// The simulator is closed before the folders it may be serving are deleted. `splice(0)` hands over
// the list and empties it at once, so the next test starts with none; `force` ignores a folder
// that is already gone.
afterEach(async () => {
  await sim?.close()
  sim = undefined
  for (const dir of clients.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A built-client folder with an assets directory, removed after the test. */
function clientDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'client-'))
  clients.push(dir)
  mkdirSync(join(dir, 'assets'))
  return dir
}

describe('query strings', () => {
  // A plus sign is a space, while `%2B` is a real plus. Empty values are left out, and the first
  // of two equal names wins.
  it.each([
    ['kw=%E6%8C%89+%E6%91%A9', { kw: '按 摩' }],
    ['kw=a%20b+c', { kw: 'a b c' }],
    ['kw=a%2Bb', { kw: 'a+b' }],
    ['kw=&pn=1', { pn: '1' }],
    ['pn=1&pn=2', { pn: '1' }],
  ])('%s reads as %j', (text, expected) => {
    // The spread copies the parsed names and values into an ordinary object, so the comparison is
    // about them alone.
    expect({ ...parseQuery(text) }).toEqual(expected)
  })

  // the reading of URLSearchParams, first value of a name, empty ones left out
  const reference = (text: string) => {
    const out: Record<string, string> = {}
    // Empty values are passed over before the name is noted, so `a=&a=1` would read as `a` = '1'.
    for (const [k, v] of new URLSearchParams(text)) if (v !== '' && !(k in out)) out[k] = v
    return out
  }
  // Covers broken and cut-off escapes, a byte sequence that is not valid UTF-8, and names that
  // become equal after decoding: `k%65y=1&key=2` gives `key` = '1'. `a=b=c` splits at the first
  // equals sign, and `=x` has an empty name but is kept.
  it.each([
    'a=%zz&b=1',
    'a=%E5%B9&b=%E5%B9%B3',
    'a=%&b=%2',
    'k%65y=1&key=2',
    'a+b=c+d&a%20b=e',
    'a=b=c&=x&&flag&pn=2',
    'name=%ED%A0%80',
    'kw=é+%C3%A9',
    '%E6%8C%89=1',
    '',
    '&&&',
  ])('reads %j as URLSearchParams does', (text) => {
    expect({ ...parseQuery(text) }).toEqual(reference(text))
  })

  it('answers a malformed escape instead of failing', async () => {
    sim = await startSim()
    // The last escape is cut short. The endpoint must still be reached and give its own -400
    // reply, not an error raised while parsing the URL.
    const r = await sim.app.inject('/velmora/usercenter/me?token=%E0%A4%A')
    expect(r.json()).toMatchObject({ opt: -400 })
  })

  it('gives a handler only its endpoint parameters and platform', async () => {
    // A bare Fastify app has its own query parser, so `parseQuery` is passed in to have the
    // handler see what this parser produces.
    const app = Fastify({ routerOptions: { querystringParser: parseQuery } })
    let seen: unknown
    createRoutes(app).get('/comment/list', (q) => {
      seen = q
      return { opt: 1 }
    })
    const r = await app.inject('/velmora/comment/list?pn=2&uuid=u1&platform=ios&token=t&extra=x&__proto__=p')
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    // `token` and `extra` are dropped along with `__proto__`, so a handler cannot come to depend
    // on a parameter that its endpoint does not list.
    expect(seen).toEqual({ pn: '2', uuid: 'u1', platform: 'ios' })
    await app.close()
  })

  it('refuses to register a path that is not in the endpoint table', () => {
    const app = Fastify()
    // @ts-expect-error the path is checked at compile time too
    expect(() => createRoutes(app).get('/usercenter/nothing', () => ({ opt: 1 }))).toThrow(/endpoint table/)
  })
})

describe('replies that are not an endpoint answer', () => {
  // `/` belongs here because this simulator is started without a `clientDir`; with one, the same
  // address serves the page.
  it.each(['/velmora/usercenter/nothing', '/velmora/app/gotoWork', '/nothing/at/all', '/'])(
    '%s answers JSON 404',
    async (url) => {
      sim = await startSim()
      const r = await sim.app.inject(url)
      expect(r.statusCode).toBe(404)
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      expect(r.json()).toMatchObject({ opt: 404 })
    },
  )

  it('a handler that throws answers JSON opt 500 and logs the error without secrets', async () => {
    sim = await startSim()
    // Added before the first `inject`, since that makes Fastify ready and it takes no new routes
    // afterwards.
    sim.app.get('/velmora/boom', () => {
      throw new Error('disk on fire')
    })
    const r = await sim.app.inject('/velmora/boom?token=secret-token')
    expect(r.statusCode).toBe(500)
    // An exact match: the client gets a general message, and the text of the thrown error goes to
    // the log alone.
    expect(r.json()).toEqual({ opt: 500, msg: '服务器内部错误' })
    const log = sim.logs.join('\n')
    expect(log).toContain('disk on fire')
    expect(log).not.toContain('secret-token')
  })
})

describe('request log', () => {
  // Names are compared after decoding but printed as sent, so `%74oken` is masked and keeps its
  // spelling. `cardNo` keeps its last four characters: the 18 of `11010519491231002%58`, once
  // decoded, become 14 stars and `002X`. In the websocket path the last segment is masked, as it
  // has no parameter name to go by.
  it.each([
    ['/velmora/usercenter/me?token=abc&platform=ios', '/velmora/usercenter/me?token=***&platform=ios'],
    ['/velmora/usercenter/login?telephone=138&code=1234&ticket=ff', '/velmora/usercenter/login?telephone=***&code=***&ticket=***'],
    [
      '/velmora/order/pay?address=%E6%B7%B1%E5%9C%B3&addressLatitude=22.5&addressLongitude=114.1&addressRoom=3&count=1',
      '/velmora/order/pay?address=***&addressLatitude=***&addressLongitude=***&addressRoom=***&count=1',
    ],
    ['/velmora/yuedanUser/list?pn=1&latitude=22.54&longitude=114.05&city=x', '/velmora/yuedanUser/list?pn=1&latitude=***&longitude=***&city=x'],
    ['/sandbox/oneclick/login?phone=13700000000', '/sandbox/oneclick/login?phone=***'],
    ['/sandbox/cloud/telephone?access_token=a&openid=b', '/sandbox/cloud/telephone?access_token=***&openid=***'],
    ['/velmora/usercenter/unbind?companyToken=c&token=t', '/velmora/usercenter/unbind?companyToken=***&token=***'],
    ['/velmora/x?%74oken=abc', '/velmora/x?%74oken=***'],
    ['/velmora/websocket/im/0123abcd', '/velmora/websocket/im/***'],
    ['/velmora/order/list?pn=1', '/velmora/order/list?pn=1'],
    ['/velmora/identify/card?token=t&realName=x&cardNo=440305199003071236', '/velmora/identify/card?token=***&realName=***&cardNo=**************1236'],
    ['/velmora/business/apply?cardNo=11010519491231002%58', '/velmora/business/apply?cardNo=**************002X'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('writes one line per request with method, redacted path, status and time', async () => {
    sim = await startSim()
    // Drops whatever was logged during start, so the count of one below belongs to this request.
    sim.logs.length = 0
    await sim.app.inject('/velmora/usercenter/me?token=abcdef123')
    expect(sim.logs).toHaveLength(1)
    expect(sim.logs[0]).toMatch(/^GET \/velmora\/usercenter\/me\?token=\*\*\* 200 \d+\.\dms$/)
  })
})

describe('fault injection', () => {
  it('fail answers opt 0 for the chosen path without running its handler', async () => {
    // A rule reads path, action, share. The path may be given without the `/velmora` prefix, and a
    // share of 1 hits each request.
    sim = await startSim({ faults: '/usercenter/getcode:fail:1' })
    const r = await sim.api('/usercenter/getcode', { telephone: '13812345678', ticket: 'x' })
    expect(r).toEqual({ opt: 0, msg: '模拟故障' })
    // another path is untouched
    expect(await sim.api('/app/appstore')).toMatchObject({ opt: 1 })
  })

  // `%73` is `s` and `%61` is `a`. A rule compared with the raw address would miss these requests
  // although they reach the same endpoint.
  it.each(['/velmora/app/app%73tore', '/velmora/%61pp/appstore'])('matches the decoded path of %s', async (url) => {
    sim = await startSim({ faults: '/app/appstore:fail' })
    expect((await sim.app.inject(url)).json()).toEqual({ opt: 0, msg: '模拟故障' })
  })

  it('refuses at start a delay longer than a timer can wait, which would not delay at all', async () => {
    await expect(startSim({ faults: `/app/appstore:delay=${MAX_DELAY_MS + 1}` })).rejects.toThrow(/longest timer/)
    // Both rules match this path. Their delays are not summed past the limit, which would again be
    // more than a timer can take.
    const faults = new Faults(`/app/*:delay=${MAX_DELAY_MS},/app/appstore:delay=${MAX_DELAY_MS}`)
    expect(faults.decide('/app/appstore').delayMs).toBe(MAX_DELAY_MS)
  })

  it.each(['/app/appstore', '/yuedanUser/list?pn=1'])('garble answers half of the real body of %s, which is not JSON', async (path) => {
    sim = await startSim({ faults: '/app/*:garble,/yuedanUser/list:garble' })
    const r = await sim.app.inject(`/velmora${path}`)
    expect(r.statusCode).toBe(200)
    // The status stays 200 and the text begins like the real reply, so a client notices the damage
    // when it parses the body and not before.
    expect(r.body).toMatch(/^\{"opt":1,.*<garbled$/)
    expect(() => JSON.parse(r.body)).toThrow()
  })

  it('html500 answers an HTML error page without running the handler', async () => {
    sim = await startSim({ faults: '/usercenter/getcode:html500' })
    const r = await sim.app.inject('/velmora/usercenter/getcode?telephone=13812345678&ticket=x')
    expect(r.statusCode).toBe(500)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    expect(r.body).toMatch(/^<!DOCTYPE html>/)
    // Looks in the table because the error page would be the same if the handler had run first and
    // stored a code.
    expect(sim.ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
  })

  // `list-null` touches the list and leaves `total` alone, `numbers-as-text` reaches into nested
  // entries, and `opt-missing` removes the one field. Text that is not JSON comes back unchanged
  // instead of throwing.
  it.each([
    ['list-null', { opt: 1, list: [{ id: 2 }], total: 3 }, { opt: 1, list: null, total: 3 }],
    ['numbers-as-text', { opt: 1, list: [{ id: 2, price: 9.5 }], msg: 'x' }, { opt: '1', list: [{ id: '2', price: '9.5' }], msg: 'x' }],
    ['opt-missing', { opt: 1, msg: 'ok' }, { msg: 'ok' }],
  ] as const)('mangle %s damages the reply the handler made', (how, reply, damaged) => {
    expect(JSON.parse(mangle(JSON.stringify(reply), how))).toEqual(damaged)
    expect(mangle('not json', how)).toBe('not json')
  })

  it('mangle runs the handler and answers its reply damaged', async () => {
    // The constant draw makes the outcome repeatable; at 0.9 the damage is the loss of `opt`.
    sim = await startSim({ faults: '/app/appstore:mangle' }, { random: () => 0.9 })
    const r = await sim.app.inject('/velmora/app/appstore')
    expect(r.statusCode).toBe(200)
    expect(r.json()).not.toHaveProperty('opt')
  })

  it('applies a rule to its share of requests', async () => {
    // A request is hit when its draw is below the share of 0.5: 0.2 and 0.49 are hit, 0.8 is not,
    // and neither is 0.5 itself. That gives the two `hits` read at the end. Once the list is used
    // up, `?? 1` supplies draws that hit nothing.
    const draws = [0.2, 0.8, 0.49, 0.5]
    sim = await startSim({ faults: '/app/appstore:fail:0.5' }, { random: () => draws.shift() ?? 1 })
    const opts = []
    for (let i = 0; i < 4; i++) opts.push((await sim.api('/app/appstore')).opt)
    expect(opts).toEqual([0, 1, 0, 1])
    expect((await sim.app.inject('/dev/faults')).json()).toMatchObject({ hits: 2 })
  })

  it('with draws of its own per path, a rule meets the same requests of a path whatever else came between them', async () => {
    const opts = async (between: string[]) => {
      // Each run gets a fresh generator with the same seed, so a difference between runs could
      // come just from the requests made in between.
      sim = await startSim({ faults: '/app/*:fail:0.5' }, { random: perPathRandom(1234) })
      const seen = []
      for (let i = 0; i < 12; i++) {
        seen.push((await sim.api('/app/appstore')).opt)
        for (const path of between) await sim.api(path)
      }
      // Closed here because the test starts two simulators and the hook sees just the last one.
      // Clearing `sim` keeps the hook from closing it a second time.
      await sim.close()
      sim = undefined
      return seen
    }
    const alone = await opts([])
    // Twelve equal answers would make the comparison below meaningless, so both outcomes have to
    // occur.
    expect(new Set(alone)).toEqual(new Set([0, 1]))
    expect(await opts(['/app/version', '/app/kefu'])).toEqual(alone)
  })

  it('delay holds the answer back', async () => {
    sim = await startSim({ faults: '/app/appstore:delay=150' })
    const t = Date.now()
    expect(await sim.api('/app/appstore')).toMatchObject({ opt: 1 })
    // Allows 10 ms less than the rule's 150, since timer and clock may round differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140)
  })

  it('drop closes the connection without an answer', async () => {
    sim = await startSim({ faults: '/app/appstore:drop' })
    // Needs a real connection, because what is tested is how `fetch` fails when the socket closes.
    // The second path shows that the server itself is still up.
    const address = await sim.app.listen({ port: 0, host: '127.0.0.1' })
    await expect(fetch(`${address}/velmora/app/appstore`)).rejects.toThrow()
    expect((await fetch(`${address}/velmora/app/version`)).status).toBe(200)
  })

  it('POST /dev/faults replaces the rules at run time and is never faulted itself', async () => {
    // `*` covers all paths. If it covered `/dev/faults` too, the rules could not be changed again
    // without a restart.
    sim = await startSim({ faults: '*:fail' })
    expect(await sim.api('/app/appstore')).toMatchObject({ opt: 0 })
    const set = await sim.app.inject({ method: 'POST', url: '/dev/faults', payload: { faults: '' } })
    expect(set.json()).toEqual({ opt: 1, rules: [] })
    expect(await sim.api('/app/appstore')).toMatchObject({ opt: 1 })
    const rules = await sim.app.inject({
      method: 'POST',
      url: '/dev/faults',
      payload: { rules: [{ path: '/velmora/app/appstore', action: 'fail' }] },
    })
    // Rules given as objects are listed back in full, with the share filled in as 1 when it was
    // left out.
    expect(rules.json().rules).toEqual([{ path: '/velmora/app/appstore', action: 'fail', share: 1 }])
    expect(await sim.api('/app/appstore')).toMatchObject({ opt: 0 })
  })

  // In turn: an unknown action, a share above 1, a delay without a time, one of 2147483648 ms,
  // which is one more than a Node timer can hold, a rule without a path, and a body with neither
  // field. The failing answer afterwards shows that the earlier rule still stands.
  it.each([{ faults: '/a:explode' }, { faults: '/a:fail:2' }, { faults: '/a:delay' }, { faults: `/a:delay=${2 ** 31}` }, { rules: [{ action: 'fail' }] }, {}])(
    'POST /dev/faults refuses %j and keeps the old rules',
    async (body) => {
      sim = await startSim({ faults: '/app/appstore:fail' })
      const r = await sim.app.inject({ method: 'POST', url: '/dev/faults', payload: body })
      expect(r.json()).toMatchObject({ opt: 0 })
      expect(await sim.api('/app/appstore')).toMatchObject({ opt: 0 })
    },
  )
})

describe('settings', () => {
  it('has development defaults', () => {
    // An empty object is passed instead of the process environment, so variables set on the
    // machine cannot change the result.
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/simulator.db',
      storageDir: 'data/storage',
      clientDir: 'dist',
      ticketSuffix: 'velmora-dev-ticket',
      oneClickTicketSuffix: 'velmora-dev-oneclick',
      tokenTtlMs: 30 * 24 * 3600 * 1000,
      latestVersion: '1.0.8',
      forceUpdate: false,
      faults: '',
      seed: true,
      dev: true,
    })
  })

  it('reads the environment', () => {
    const s = loadSettings({ PORT: '9123', FORCE_UPDATE: 'yes', SEED: '0', DEV: 'false', FAULTS: '/a:fail' })
    expect(s).toMatchObject({ port: 9123, forceUpdate: true, seed: false, dev: false, faults: '/a:fail' })
  })

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { DEV: 'maybe' }, { TOKEN_TTL_MS: '-5' }])('names the bad variable in %j', (env) => {
    // Given a string, `toThrow` looks for it within the message; each case holds one variable, so
    // its name must appear there. 70000 is a number but lies above the highest port, 65535.
    expect(() => loadSettings(env)).toThrow(Object.keys(env)[0])
  })

  // An empty `CLIENT_DIR` differs from an absent one: absent falls back to `dist`, empty turns
  // serving the client off.
  it.each([
    [{}, 'dist'],
    [{ CLIENT_DIR: 'build/app' }, 'build/app'],
    [{ CLIENT_DIR: '' }, undefined],
  ])('serves the client from %j: %s', (env, dir) => {
    expect(loadSettings(env).clientDir).toBe(dir)
  })

  // Without `HOST` the address follows `DEV`: this machine alone while it is on, all interfaces
  // when it is off. A given `HOST` wins in both cases.
  it.each([
    [{}, '127.0.0.1'],
    [{ DEV: 'false' }, '0.0.0.0'],
    [{ DEV: 'true', HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ DEV: 'false', HOST: '10.0.0.2' }, '10.0.0.2'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ DEV: 'false', HOST: '::1' }, '::1'],
  ])('with %j listens on %s: development endpoints stay on this machine unless asked', (env, host) => {
    expect(loadSettings(env).host).toBe(host)
  })

  // Two conditions must meet for a warning: `dev` is on and the host is reachable from other
  // machines. The last case has the open host but `dev` off, and gets null.
  it.each([
    ['0.0.0.0', true, true],
    ['192.168.1.20', true, true],
    ['::', true, true],
    ['127.0.0.1', true, false],
    ['::1', true, false],
    ['localhost', true, false],
    ['0.0.0.0', false, false],
  ])('on %s with DEV=%s warns: %s', (host, dev, warns) => {
    const warning = exposureWarning({ host, dev })
    if (warns) expect(warning).toContain(host)
    else expect(warning).toBeNull()
  })
})

describe('static client', () => {
  it('serves index.html at / without caching and hashed assets as immutable', async () => {
    const client = clientDir()
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(client, 'assets', 'index-abc123.js'), 'console.log(1)')
    sim = await startSim({ clientDir: client })
    const index = await sim.app.inject('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    // The page keeps its name from build to build, so a browser must ask again each time. An asset
    // carries a hash in its name and changes name with its content, so it may be kept for a year
    // (31536000 seconds).
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await sim.app.inject('/assets/index-abc123.js')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // API paths and missing files still answer JSON
    expect((await sim.app.inject('/velmora/nothing')).json()).toMatchObject({ opt: 404 })
    expect((await sim.app.inject('/assets/missing.js')).headers['content-type']).toMatch(/^application\/json/)
  })

  it('serves the app page with a policy that admits only its own scripts, styles, pictures and connections', async () => {
    const client = clientDir()
    const html = '<!doctype html><style>#splash{color:red}</style><script type="module" src="/assets/a.js"></script>'
    writeFileSync(join(client, 'index.html'), html)
    // The policy depends on the text of the inline style, which cannot be read off the compressed
    // bytes. The compressed and the plain page must nevertheless get the same policy.
    writeFileSync(join(client, 'index.html.br'), brotliCompressSync(html))
    writeFileSync(join(client, 'assets', 'a.js'), 'console.log(1)')
    sim = await startSim({ clientDir: client })
    const plain = await sim.app.inject({ url: '/', headers: { host: 'phone.test:9123', 'accept-encoding': 'identity' } })
    const page = await sim.app.inject({ url: '/', headers: { host: 'phone.test:9123', 'accept-encoding': 'br' } })
    expect(page.headers['content-encoding']).toBe('br')
    expect(page.headers['content-security-policy']).toBe(plain.headers['content-security-policy'])
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    )
    // The hash covers exactly the text between the style tags; one changed character, even a
    // space, gives another hash and the browser would refuse the style.
    const styleHash = `'sha256-${createHash('sha256').update('#splash{color:red}').digest('base64')}'`
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'", styleHash])
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'"]))
    // The socket addresses come from the request's `host` header, port included, so the page can
    // connect back under whatever name it was opened with.
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://phone.test:9123', 'wss://phone.test:9123']))
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect((await sim.app.inject('/assets/a.js')).headers['x-content-type-options']).toBe('nosniff')
  })

  it('names the storage, API and socket hosts of a build that uses other hosts', () => {
    const policy = contentSecurityPolicy(
      '',
      { api: 'https://api.example.com/velmora', socket: 'wss://im.example.com/velmora/websocket/im/', oss: 'https://oss.example.com/' },
      'app.example.com',
    )
    expect(policy).toContain("img-src 'self' https://oss.example.com blob: data:")
    expect(policy).toContain("connect-src 'self' https://api.example.com https://oss.example.com wss://im.example.com blob:")
    expect(policy).not.toContain('ws://app.example.com')
  })

  it('serves the compressed copy of a built file to a browser that accepts it, and the plain one otherwise', async () => {
    const client = clientDir()
    const code = 'console.log("app");'.repeat(200)
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(client, 'assets', 'app-1.js'), code)
    writeFileSync(join(client, 'assets', 'app-1.js.br'), brotliCompressSync(code))
    sim = await startSim({ clientDir: client })
    const br = await sim.app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // `rawPayload` holds the bytes as sent; `body` would decode them as text and spoil the
    // compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(code)
    const plain = await sim.app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(code)
  })
})

describe('the port', () => {
  it('is said to be taken in one line, and free once it is released', async () => {
    // Holds a port chosen by the system, so the test does not depend on a fixed number being free.
    const holder = createServer()
    await new Promise<void>((r) => holder.listen({ port: 0, host: '127.0.0.1' }, () => r()))
    const port = (holder.address() as AddressInfo).port
    try {
      const problem = await portProblem(port, '127.0.0.1')
      expect(problem).toBe(`port ${port} on 127.0.0.1 is taken: stop what uses it, or start with another PORT`)
    } finally {
      // Waits for the close to finish, since the check below expects the port to be free, and does
      // so even if the assertion above failed.
      await new Promise((r) => holder.close(r))
    }
    expect(await portProblem(port, '127.0.0.1')).toBeNull()
  })
})
