// Picture uploads (multipart POST, file in the field "image", the login token in the query)
// and the object store under /oss/. Only a logged-in user may store pictures, up to their
// quota. A picture is streamed to a temporary file (a 10 MB form is never held in memory),
// checked by its first bytes (not by the name or type the client claims) and kept under a
// random name of our choosing.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { apiPrefix } from '../../src/api/endpoints'
import type { UploadPath } from '../../src/api/endpoints'
import type { ServerContext, UserRow } from '../context'
import { assets } from '../assets'
import { PRIVATE_FILE, privateDir } from '../files'
import { EXPIRED_REPLY, requireUser, isReply } from '../auth'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const QUOTA_MSG = '存储空间已满，无法继续上传'

const UPLOAD_PATHS: readonly UploadPath[] = [
  '/usercenter/uploadPureImage',
  '/usercenter/uploadMiniImage',
  '/usercenter/uploadMessageImage',
  '/usercenter/uploadImage',
]


type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture format by its signature bytes; null for anything else (SVG included: it can carry script). */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

type Refusal = { opt: number; msg: string }

/** A file that grew past the room set aside for it. */
class NoRoom extends Error {}

/** Passes bytes on until more than `room` came, then fails with NoRoom. */
function meter(room: number): Transform {
  let n = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      n += chunk.length
      done(n > room ? new NoRoom() : null, n > room ? undefined : chunk)
    },
  })
}

/** Streams the form's "image" file to `tmp`, at most `room` bytes of it; its size, or why there is none. */
async function receivePicture(req: FastifyRequest, tmp: string, room: number): Promise<number | Refusal> {
  if (!req.isMultipart()) return { opt: 0, msg: '请以表单方式上传图片' }
  let size: number | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'image' || size !== undefined) {
        part.file.resume()
        continue
      }
      let n = 0
      part.file.on('data', (chunk: Buffer) => (n += chunk.length))
      await pipeline(part.file, meter(room), createWriteStream(tmp, { flags: 'wx', mode: PRIVATE_FILE }))
      if (part.file.truncated) return { opt: 0, msg: '图片不能超过10MB' }
      size = n
    }
  } catch (err) {
    if (err instanceof NoRoom) return { opt: 0, msg: QUOTA_MSG }
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { opt: 0, msg: '图片不能超过10MB' }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return { opt: 0, msg: '一次只能上传一张图片' }
    }
    // Anything else here is a broken or cut-off form from the client, not our fault.
    return { opt: 0, msg: '上传数据不完整，请重试' }
  }
  return size ?? { opt: 0, msg: '缺少图片文件' }
}

async function signature(path: string): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(12)
    const { bytesRead } = await file.read(head, 0, head.length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

export function registerUploads(app: FastifyInstance, ctx: ServerContext): void {
  app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  })
  const used = ctx.db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM uploads WHERE user_id = ?').pluck()
  const record = ctx.db.prepare('INSERT INTO uploads (key, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
  const forget = ctx.db.prepare('DELETE FROM uploads WHERE key = ?')
  const quota = () => ctx.settings.uploadQuotaBytes

  // Bytes set aside for uploads in flight, per user: what is on disk (kept or still arriving)
  // never passes the quota, however many uploads run at once.
  const reserved = new Map<number, number>()

  /** The room one upload may take now: the form's declared length where it has one, at most the file limit. */
  function reserve(req: FastifyRequest, user: UserRow): number {
    const declared = Number(req.headers['content-length'])
    const wanted = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES
    const free = quota() - (used.get(user.id) as number) - (reserved.get(user.id) ?? 0)
    const room = Math.min(wanted, free)
    if (room > 0) reserved.set(user.id, (reserved.get(user.id) ?? 0) + room)
    return room
  }

  function release(user: UserRow, room: number): void {
    const left = (reserved.get(user.id) ?? 0) - room
    if (left > 0) reserved.set(user.id, left)
    else reserved.delete(user.id)
  }

  async function store(req: FastifyRequest, user: UserRow): Promise<Refusal | { opt: 1; cover: string; miniCover: string }> {
    const room = reserve(req, user)
    if (room <= 0) return { opt: 0, msg: QUOTA_MSG }
    try {
      return await receive(req, user, room)
    } finally {
      release(user, room)
    }
  }

  async function receive(req: FastifyRequest, user: UserRow, room: number): Promise<Refusal | { opt: 1; cover: string; miniCover: string }> {
    const dir = resolve(ctx.settings.storageDir, 'uploads')
    await privateDir(dir)
    const name = randomBytes(16).toString('hex')
    const tmp = join(dir, `.${name}.part`)
    try {
      const size = await receivePicture(req, tmp, room)
      if (typeof size !== 'number') return size
      const kind = pictureKind(await signature(tmp))
      if (!kind) return { opt: 0, msg: '只支持 png、jpeg、gif、webp 格式的图片' }
      // within the room set aside for it, so within the quota
      const key = `uploads/${name}.${kind}`
      record.run(key, user.id, size, ctx.now())
      try {
        await rename(tmp, join(ctx.settings.storageDir, key))
      } catch (err) {
        forget.run(key)
        throw err
      }
      const cover = ctx.objectUrl(req, key)
      // No image library here: the reduced copy is the picture itself.
      return { opt: 1, cover, miniCover: cover }
    } finally {
      await rm(tmp, { force: true })
    }
  }

  app.register(async (scope) => {
    for (const path of UPLOAD_PATHS) {
      scope.post(apiPrefix + path, async (req) => {
        const user = requireUser(ctx, (req.query as { token?: string }).token)
        if (isReply(user)) return EXPIRED_REPLY
        return store(req, user)
      })
    }
  })

  registerObjectStore(app, ctx)
}

function registerObjectStore(app: FastifyInstance, ctx: ServerContext): void {
  for (const [key, body] of assets) {
    app.get('/oss/' + key, (_req, reply) => {
      reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(body)
    })
  }
  // Stored uploads and pictures written by the seed; the directory may appear only later.
  const root = resolve(ctx.settings.storageDir)
  app.register(fastifyStatic, {
    root,
    prefix: '/oss/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.header('cache-control', 'public, max-age=86400')
      res.header('x-content-type-options', 'nosniff')
    },
  })
}
