// Every spelling of a guarded address must meet its guard: the router decodes escapes, so a
// guard that compared the raw address could be walked around by escaping one letter.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DELEGATED_PATHS } from '../../server/delegation'
import { normalisedPath } from '../../server/paths'
import { endpoints, type EndpointPath } from '../../src/api/endpoints'
import type { UserRecord } from '../../src/api/records'
import { seededSim, type Sim } from './fixture'

// These cases pin the decoder alone, without a server: the first table gives the path it must
// return, the second the addresses for which it must return null.
describe('normalised path', () => {
  // The query is dropped and escapes are decoded once. The escaped slash in token=a%2Fb is
  // accepted because it sits in the query; inside a path the same escape is refused below. A
  // trailing slash survives, and dots within a longer name such as a..b are not dot segments.
  it.each([
    ['/velmora/usercenter/me?token=a%2Fb', '/velmora/usercenter/me'],
    ['/%76elmora/usercenter/m%65', '/velmora/usercenter/me'],
    ['/oss/%E5%B9%B3%E5%8F%B0.png', '/oss/平台.png'],
    ['/app/gotoWork/', '/app/gotoWork/'],
    ['/', '/'],
    ['/oss/portraits/t12.jpg?x=1', '/oss/portraits/t12.jpg'],
    ['/oss/a..b/.hidden/~x', '/oss/a..b/.hidden/~x'],
  ])('reads %s as %s', (url, path) => {
    expect(normalisedPath(url)).toBe(path)
  })

  // These addresses must give null, not a tidied path, since two readers could take them
  // differently. For example, %2576 decodes once to %76, which a second decoding would turn into
  // v, and %E5%B9 holds two bytes of a three-byte character.
  it.each([
    ['a doubled slash', '//velmora/usercenter/me'],
    ['a doubled slash inside', '/velmora//usercenter/me'],
    ['a dot segment', '/velmora/./usercenter/me'],
    ['a dot segment at the end', '/velmora/usercenter/.'],
    ['a parent segment at the end', '/velmora/usercenter/..'],
    ['a doubled slash at the end', '/velmora/usercenter//'],
    ['a parent segment', '/dev/../velmora/usercenter/me'],
    ['an escaped parent segment', '/oss/%2e%2e/package.json'],
    ['an escaped slash', '/velmora%2fusercenter/me'],
    ['an escaped percent sign', '/%2576elmora/usercenter/me'],
    ['an escaped backslash', '/oss/..%5cpackage.json'],
    ['an escaped question mark', '/dev/reset%3Fx'],
    ['an escaped NUL', '/velmora/usercenter/me%00'],
    ['a malformed escape', '/velmora/%zz'],
    ['a cut-off multi-byte escape', '/velmora/%E5%B9'],
    ['a target that is not a path', 'http://evil.example/dev/reset'],
  ])('refuses %s', (_, url) => {
    expect(normalisedPath(url)).toBeNull()
  })
})

/** One request as written, bypassing every client that would tidy its target first. */
function raw(port: number, method: string, target: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A bare socket sends the target byte for byte, whereas a URL parser would resolve dot
    // segments before anything was sent.
    const socket = connect(port, '127.0.0.1')
    let data = ''
    socket.on('data', (chunk) => (data += chunk.toString()))
    socket.on('error', reject)
    // The reply counts as complete when the server ends the connection, which the connection:
    // close header below asks for. With keep-alive this promise would stay pending for as long as
    // the connection did.
    socket.on('end', () => {
      // Only the first blank line separates headers from body; any later ones belong to the body,
      // so the pieces are joined again with the same separator.
      const [head, ...rest] = data.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') })
    })
    // Headers passed in are spread last and so replace a default of the same name. A caller that
    // sends a body must give content-length itself, as nothing here adds it.
    const lines = Object.entries({ host: `127.0.0.1:${port}`, connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}`)
    socket.write(`${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`)
  })
}

describe('every spelling of a guarded address', () => {
  let sim: Sim
  let port: number
  let store: UserRecord
  let member: UserRecord & { token: string; telephone: string }

  beforeAll(async () => {
    // One seeded world and one port serve every case in this block, so a case that changed the
    // data would disturb those after it.
    sim = await seededSim()
    // Port 0 lets the system pick a free port, and the real number is read back from the address
    // that listen returns.
    port = Number(new URL(await sim.app.listen({ port: 0, host: '127.0.0.1' })).port)
    store = await sim.login('13600000001')
    // The delegated token comes from the store's own member list, so the store has to be logged in
    // first.
    member = ((await sim.api('/business/teacher', { pn: 1, token: store.token })).users as (typeof member)[])[0]
  })
  afterAll(() => sim.close())

  // the member's own number would be in the reply of any of these that answered as the member
  const me = (prefix: string) => `${prefix}?token=`
  it.each([
    ['as written', me('/velmora/usercenter/me')],
    ['with an escaped letter in the prefix', me('/%76elmora/usercenter/me')],
    ['with an escaped letter in the endpoint', me('/velmora/usercenter/m%65')],
    ['with every letter escaped', me('/%76%65%6c%6d%6f%72%61/%75sercenter/%6de')],
    ['with a trailing slash', me('/velmora/usercenter/me/')],
    ['with a doubled slash', me('/velmora//usercenter/me')],
    ['with a dot segment', me('/velmora/./usercenter/me')],
    ['through a parent segment', me('/velmora/service/workTime/../../usercenter/me')],
    ['through an escaped parent segment', me('/velmora/service/workTime/%2e%2e/%2e%2e/usercenter/me')],
    ['in capitals', me('/VELMORA/usercenter/me')],
  ])('a delegated member token reads nothing of the member %s', async (_, target) => {
    const r = await raw(port, 'GET', target + member.token)
    expect(r.body).not.toContain(member.telephone)
    // Two outcomes are accepted: a 200 whose JSON is the delegation refusal, when the address
    // reached its guard, or a plain 400 or 404, when the address was not served at all.
    if (r.status === 200) expect(JSON.parse(r.body)).toMatchObject({ opt: 0, msg: '店铺无权代成员进行此操作' })
    else expect([400, 404]).toContain(r.status)
  })

  // every endpoint but the member tools, its first letter escaped as well
  const others = (Object.keys(endpoints) as EndpointPath[]).filter((p) => !DELEGATED_PATHS.has(p))
  it.each(others)('a delegated member token is refused on %s, written plainly or escaped', async (path) => {
    // An endpoint is called with POST if one of its how entries mentions upload, otherwise with
    // GET, so that the request meets a route and not a wrong-method answer.
    const method = endpoints[path].how.some((h) => h.includes('upload')) ? 'POST' : 'GET'
    // For /usercenter/me the character at index 1 is u, code 75 in hex, so the second spelling is
    // /%75sercenter/me. The slice starts at 2 to skip the slash and the letter just escaped.
    for (const spelt of [path, '/%' + path.charCodeAt(1).toString(16) + path.slice(2)]) {
      const r = await sim.app.inject({ method, url: `/%76elmora${spelt}?token=${member.token}` })
      // The spelling is passed as the message, because both rounds of the loop share one test
      // name.
      expect(r.json(), spelt).toMatchObject({ opt: 0, msg: '店铺无权代成员进行此操作' })
    }
  })

  // This is the counterpart of the refusals above: a guard that turned away every delegated
  // request would pass those cases and fail here.
  it.each(['/velmora/service/workTime', '/%76elmora/service/%77orkTime'])('the same token still works on a member tool written %s', async (path) => {
    const r = await raw(port, 'GET', `${path}?token=${member.token}`)
    expect(JSON.parse(r.body)).toMatchObject({ opt: 1 })
  })

  it.each([
    ['as written', '/velmora/websocket/im/'],
    ['with an escaped letter in the prefix', '/%76elmora/websocket/im/'],
    ['with an escaped letter in the socket path', '/velmora/websocket/%69m/'],
  ])('a delegated member token opens no chat socket %s', async (_, path) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${member.token}`)
    // The first event settles the promise and later ones are ignored. Because an
    // unexpected-response listener is attached, ws leaves ending the refused request to this code,
    // which is why terminate follows. The error listener also catches the error ws raises when it
    // is terminated before opening.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'))
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`))
      ws.once('close', (code) => resolve(`closed ${code}`))
      ws.once('error', () => resolve('error'))
    })
    ws.terminate()
    expect(outcome).not.toBe('open')
    expect(sim.logs.join('\n')).not.toContain(member.token)
  })

  it.each([
    ['/dev/reset?scenario=empty'],
    ['/%64ev/reset?scenario=empty'],
    ['/de%76/rese%74?scenario=empty'],
    ['/sandbox/../dev/reset?scenario=empty'],
    ['/velmora/../dev/reset?scenario=empty'],
  ])('a cross-site form post to %s does not wipe the world', async (target) => {
    // a form with enctype text/plain: the one body a page elsewhere can post without asking us first
    const r = await raw(port, 'POST', target, { origin: 'http://evil.example', 'content-type': 'text/plain', 'content-length': '3' }, 'a=1')
    // The bound admits any error status, since what matters is that the post is refused, whichever
    // check does it.
    expect(r.status).toBeGreaterThanOrEqual(400)
    // The status alone would not prove that nothing ran, so the store's login must still answer
    // with opt 1 in the same world.
    expect((await sim.api('/usercenter/me', { token: store.token })).opt).toBe(1)
  })

  it('refuses a path that does not normalise before any handler, and logs no more of it', async () => {
    // Setting the length to 0 empties the array in place, so a logger holding the same array keeps
    // writing to it. Without this, lines from earlier cases would be searched too.
    sim.logs.length = 0
    const r = await raw(port, 'GET', `/velmora/./usercenter/me?token=${store.token}&telephone=13600000001`)
    expect(r.status).toBe(400)
    expect(JSON.parse(r.body)).toMatchObject({ opt: 400 })
    const log = sim.logs.join('\n')
    // The log line keeps the query's parameter names but masks their values, and a fixed label
    // stands where the refused path would be.
    expect(log).toContain('GET [invalid path]?token=***&telephone=*** 400')
    expect(log).not.toContain(store.token)
  })

  it('logs the decoded path, so an escaped socket address hides its token too', async () => {
    sim.logs.length = 0
    // The token is part of the path here and a query value in the next request, so both places
    // where a log line could show it are covered.
    await raw(port, 'GET', `/%76elmora/websocket/im/${store.token}`)
    await raw(port, 'GET', `/%76elmora/usercenter/me?token=${store.token}`)
    const log = sim.logs.join('\n')
    expect(log).not.toContain(store.token)
    // The request was spelt %76elmora, so finding velmora in the line shows that the decoded path
    // was logged.
    expect(log).toContain('GET /velmora/usercenter/me?token=*** 200')
  })
})
