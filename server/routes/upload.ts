// Picture uploads (multipart POST, file in the field "image", the login token in the query)
// and the object store under /oss/. Only a logged-in user may store pictures, up to their
// quota. A picture is streamed to a temporary file (a 10 MB form is never held in memory),
// checked by its first bytes (not by the name or type the client claims) and kept under a
// random name of our choosing.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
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

/** Streams the form's "image" file to `tmp`; its size, or why there is none. */
async function receivePicture(req: FastifyRequest, tmp: string): Promise<number | Refusal> {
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
      await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: PRIVATE_FILE }))
      if (part.file.truncated) return { opt: 0, msg: '图片不能超过10MB' }
      size = n
    }
  } catch (err) {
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

  async function store(req: FastifyRequest, user: UserRow): Promise<Refusal | { opt: 1; cover: string; miniCover: string }> {
    if ((used.get(user.id) as number) >= quota()) return { opt: 0, msg: QUOTA_MSG }
    const dir = resolve(ctx.settings.storageDir, 'uploads')
    await privateDir(dir)
    const name = randomBytes(16).toString('hex')
    const tmp = join(dir, `.${name}.part`)
    try {
      const size = await receivePicture(req, tmp)
      if (typeof size !== 'number') return size
      const kind = pictureKind(await signature(tmp))
      if (!kind) return { opt: 0, msg: '只支持 png、jpeg、gif、webp 格式的图片' }
      // Checked again with the size known and counted in the same turn, so two uploads in
      // flight cannot both fit into the space that is left for one.
      if ((used.get(user.id) as number) + size > quota()) return { opt: 0, msg: QUOTA_MSG }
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
