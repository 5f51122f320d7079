// Picture uploads (multipart POST, file in the field "image") and the object store under
// /oss/. Most uploads carry no token, so those endpoints cannot know who sends what; a chat
// picture is sent to another user and needs a login (its token in the query). All accept
// only real pictures (checked by their first bytes, not by the name or type
// the client claims), at most 10 MB, stored under a random name of our choosing.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { apiPrefix } from '../../src/api/endpoints'
import type { UploadPath } from '../../src/api/endpoints'
import type { ServerContext } from '../context'
import { assets } from '../assets'
import { EXPIRED_REPLY } from '../auth'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const UPLOAD_PATHS: readonly UploadPath[] = [
  '/usercenter/uploadPureImage',
  '/usercenter/uploadMiniImage',
  '/usercenter/uploadMessageImage',
  '/usercenter/uploadImage',
]

/** uploads whose pictures go to other users: the sender must be logged in */
const NEEDS_LOGIN: ReadonlySet<UploadPath> = new Set<UploadPath>(['/usercenter/uploadMessageImage'])

type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture format by its signature bytes; null for anything else (SVG included: it can carry script). */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

async function readPicture(req: FastifyRequest): Promise<Buffer | { opt: number; msg: string }> {
  if (!req.isMultipart()) return { opt: 0, msg: '请以表单方式上传图片' }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file' && part.fieldname === 'image') return await part.toBuffer()
      if (part.type === 'file') part.file.resume()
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
  return { opt: 0, msg: '缺少图片文件' }
}

export function registerUploads(app: FastifyInstance, ctx: ServerContext): void {
  app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  })

  app.register(async (scope) => {
    for (const path of UPLOAD_PATHS) {
      scope.post(apiPrefix + path, async (req) => {
        if (NEEDS_LOGIN.has(path) && ctx.auth.viewer((req.query as Record<string, string>).token).kind !== 'user') {
          return EXPIRED_REPLY
        }
        const picture = await readPicture(req)
        if (!Buffer.isBuffer(picture)) return picture
        const kind = pictureKind(picture)
        if (!kind) return { opt: 0, msg: '只支持 png、jpeg、gif、webp 格式的图片' }
        const key = `uploads/${randomBytes(16).toString('hex')}.${kind}`
        const dir = resolve(ctx.settings.storageDir, 'uploads')
        await mkdir(dir, { recursive: true })
        await writeFile(join(ctx.settings.storageDir, key), picture, { flag: 'wx' })
        const cover = ctx.objectUrl(req, key)
        // No image library here: the reduced copy is the picture itself.
        return { opt: 1, cover, miniCover: cover }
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
