import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { MAX_UPLOAD_BYTES } from '../../server/routes/upload'
import { assets } from '../../server/assets'
import { startSim } from './fixture'
import type { Sim } from './fixture'

let sim: Sim
beforeEach(async () => {
  sim = await startSim()
})
afterEach(() => sim.close())

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(32, 4)])
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

function form(field: string, file: Buffer, filename = 'photo.png', type = 'image/png') {
  const boundary = '----simboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const upload = (path: string, body: ReturnType<typeof form>) =>
  sim.app.inject({ method: 'POST', url: `/velmora${path}`, ...body }).then((r) => r.json())

describe('picture upload', () => {
  it.each([
    ['/usercenter/uploadPureImage', PNG, 'png'],
    ['/usercenter/uploadMiniImage', JPEG, 'jpg'],
    ['/usercenter/uploadMessageImage', GIF, 'gif'],
    ['/usercenter/uploadImage', WEBP, 'webp'],
  ])('%s stores the picture and serves it back from /oss/', async (path, file, ext) => {
    // the chat picture needs a login; the others ignore the token
    const { token } = await sim.login('13800000009')
    const r = await upload(`${path}?token=${token}`, form('image', file))
    expect(r.opt).toBe(1)
    expect(r.cover).toMatch(new RegExp(`^http://[^/]+/oss/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(r.miniCover).toBe(r.cover)
    const served = await sim.app.inject(new URL(r.cover).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(file)).toBe(true)
    expect(served.headers['content-type']).toMatch(/^image\//)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('names the file itself, whatever name the client gives', async () => {
    const r = await upload('/usercenter/uploadPureImage', form('image', PNG, '../../evil.png'))
    expect(r.opt).toBe(1)
    expect(r.cover).not.toContain('evil')
    expect(readdirSync(join(sim.dir, 'storage', 'uploads'))).toHaveLength(1)
  })

  it.each([
    ['an SVG, which can carry script', SVG, 'a.png', 'image/png'],
    ['text claiming to be a JPEG', Buffer.from('hello world, not a picture'), 'a.jpg', 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s', async (_name, file, filename, type) => {
    const r = await upload('/usercenter/uploadImage', form('image', file, filename, type))
    expect(r.opt).toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('refuses a picture over 10 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])
    const r = await upload('/usercenter/uploadPureImage', form('image', big))
    expect(r).toEqual({ opt: 0, msg: '图片不能超过10MB' })
  })

  it('wants the file in the field "image"', async () => {
    const r = await upload('/usercenter/uploadPureImage', form('file', PNG))
    expect(r.opt).toBe(0)
  })

  it('answers JSON to a request that is not a form', async () => {
    const r = await sim.app.inject({ method: 'POST', url: '/velmora/usercenter/uploadPureImage', payload: { a: 1 } })
    expect(r.json()).toMatchObject({ opt: 0 })
  })
})

describe('object store', () => {
  it.each([
    'storeIcon/versionTip.png',
    'storeIcon/zhifubao.png',
    'storeIcon/weixinzhifu.png',
    'storeIcon/shiming.png',
    'storeIcon/tip.jpeg',
    'xieyi.png',
  ])('serves the platform picture %s as SVG', async (key) => {
    const r = await sim.app.inject(`/oss/${key}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(r.body).toMatch(/^<svg /)
  })

  it('serves a picture whose name is not ASCII, percent-encoded as the client sends it', async () => {
    const r = await sim.app.inject(`/oss/${encodeURIComponent('平台入驻协议.png')}`)
    expect(r.statusCode).toBe(200)
  })

  it('every built-in picture is well-formed enough to start and end as one SVG element', () => {
    for (const [key, body] of assets) {
      expect(body, key).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>[\s\S]*<\/svg>$/)
      expect(body.match(/<svg/g), key).toHaveLength(1)
    }
  })

  it.each(['/oss/../package.json', '/oss/%2e%2e/%2e%2e/package.json', '/oss/.hidden'])('does not leave its directory for %s', async (url) => {
    const r = await sim.app.inject(url)
    expect([403, 404]).toContain(r.statusCode)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
  })
})
