// The guard in front of the development endpoints and sandboxes, which act without a login.
// A web page elsewhere must not drive them through a visitor's browser: neither by posting to
// us (its Origin is not ours; a body that is not JSON needs the browser to ask us first), nor
// by a name of its own that it points at our address afterwards (DNS rebinding: then Origin
// and Host agree, but the Host is a name we do not listen on).
import { networkInterfaces } from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from './context'
import { requestPath, under } from './paths'

const GUARDED = ['/dev', '/sandbox']
const JSON_TYPE = /^application\/json\s*(;|$)/i
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]']
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]'])

/** The name part of a Host header: `[::1]:8080` → `[::1]`, `Example.org.:80` → `example.org`. */
export function hostName(header: string | undefined): string {
  if (!header) return ''
  const h = header.trim().toLowerCase()
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0]
  return name.endsWith('.') ? name.slice(0, -1) : name
}

const bracketed = (address: string) => (address.includes(':') ? `[${address}]` : address)

/**
 * The names a request may give as Host: the loopback names and the configured host; with a
 * wildcard host, the addresses of this machine's interfaces, which is what it then listens on.
 */
export function listenNames(host: string): Set<string> {
  const names = new Set(LOOPBACK_NAMES)
  const h = hostName(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)
  if (WILDCARDS.has(host) || WILDCARDS.has(h)) {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) names.add(bracketed(i.address).toLowerCase())
  } else if (h) {
    names.add(h)
  }
  return names
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length']
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined
}

export function guardDevelopment(app: FastifyInstance, settings: Pick<Settings, 'host'>): void {
  const names = listenNames(settings.host)
  // every request passes here: a callback, where an async hook would cost a promise each time
  app.addHook('onRequest', (req, reply, done) => {
    const path = requestPath(req)
    if (!GUARDED.some((prefix) => under(path, prefix))) return done()
    if (!names.has(hostName(req.headers.host))) {
      return void reply.code(403).send({ opt: 0, msg: '不接受此主机名的请求' })
    }
    const origin = req.headers.origin
    if (origin !== undefined && origin !== `${req.protocol}://${req.host}`) {
      return void reply.code(403).send({ opt: 0, msg: '不接受其他网页的请求' })
    }
    if (hasBody(req) && !JSON_TYPE.test(req.headers['content-type'] ?? '')) {
      return void reply.code(415).send({ opt: 0, msg: '请求内容须为 JSON' })
    }
    done()
  })
}
