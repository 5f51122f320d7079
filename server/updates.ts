// Update packages: what /app/gotoWork/ offers comes from the settings (UPDATE_PACKAGE names a
// file made by `npm run package` in PACKAGES_DIR); the files are served under /packages/.
// The simulator only passes packages on: the client checks their signature, not us.
import { closeSync, createReadStream, existsSync, openSync, readSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { peekPackageVersion } from '../src/api/updatePackage'
import type { RouteModule, ServerContext } from './context'

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.pkg$/
/** The version is in the manifest at the head of a package; this much of the file holds it. */
const HEAD_BYTES = 1024 * 1024

function readHead(path: string): string {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(Math.min(HEAD_BYTES, statSync(path).size))
    const n = readSync(fd, buf, 0, buf.length, 0)
    return buf.subarray(0, n).toString('utf8')
  } finally {
    closeSync(fd)
  }
}

export interface Offer {
  file: string
  silence: number
  title: string
}

export class UpdateOffer {
  private offer: Offer | null
  private version: { file: string; mtime: number; code: number | null } | null = null

  constructor(
    private readonly dir: string,
    offer: Offer | null,
  ) {
    this.offer = offer && FILE_NAME.test(offer.file) ? offer : null
  }

  set(offer: Offer | null): boolean {
    if (offer && !FILE_NAME.test(offer.file)) return false
    this.offer = offer
    return true
  }

  path(file: string): string | null {
    if (!FILE_NAME.test(file)) return null
    const full = join(resolve(this.dir), file)
    return existsSync(full) ? full : null
  }

  /** The package's version code, read again only when the file changes. */
  private codeOf(file: string): number | null {
    const full = this.path(file)
    if (!full) return null
    const mtime = statSync(full).mtimeMs
    if (this.version?.file !== file || this.version.mtime !== mtime) {
      this.version = { file, mtime, code: peekPackageVersion(readHead(full))?.versionCode ?? null }
    }
    return this.version.code
  }

  /**
   * The offer for a client that runs `innerVersion`. A client already running the package's
   * version is not offered it again: installing is forced, so offering it at every launch would
   * install it at every launch (and with silence 2 restart the app each time).
   */
  for(innerVersion: string | undefined): Offer | null {
    const offer = this.offer
    if (!offer) return null
    const code = this.codeOf(offer.file)
    if (code === null || String(code) === innerVersion) return null
    return offer
  }
}

export function updateOfferFromSettings(ctx: Pick<ServerContext, 'settings'>): UpdateOffer {
  const s = ctx.settings
  return new UpdateOffer(s.packagesDir, s.updatePackage ? { file: s.updatePackage, silence: s.updateSilence, title: s.updateTitle } : null)
}

export function updateRoutes(offers: UpdateOffer): RouteModule {
  return (routes) => {
    routes.get('/app/gotoWork/', (q, req) => {
      const offer = offers.for(q.innerVersion === undefined ? undefined : String(q.innerVersion))
      if (!offer) return { opt: 0, msg: '暂无更新包' }
      const url = `${req.protocol}://${req.host}/packages/${encodeURIComponent(offer.file)}`
      return { opt: 1, info: { url, silence: offer.silence, title: offer.title } }
    })
  }
}

export function registerPackages(app: FastifyInstance, ctx: ServerContext, offers: UpdateOffer): void {
  app.get('/packages/:file', (req, reply) => {
    const full = offers.path((req.params as { file: string }).file)
    if (!full) return reply.code(404).type('application/json; charset=utf-8').send({ opt: 404, msg: '没有这个更新包' })
    // streamed: a package is several megabytes, and many phones ask for it at launch
    return reply
      .type('application/octet-stream')
      .header('cache-control', 'no-store')
      .header('content-length', statSync(full).size)
      .send(createReadStream(full))
  })
  if (!ctx.settings.dev) return
  // journeys and demos change the offer without a restart
  app.post('/dev/update', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    if (body.file === undefined || body.file === null || body.file === '') {
      offers.set(null)
      return { opt: 1 }
    }
    const offer = { file: String(body.file), silence: Number(body.silence ?? 0), title: String(body.title ?? '') }
    return offers.set(offer) ? { opt: 1, offer } : { opt: 0, msg: 'file must be a package name in the packages folder' }
  })
}
