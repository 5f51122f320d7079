/*
 * Sends pictures to the simulated server and checks three things together: the JSON answer, what
 * lies in the uploads folder, and what comes back under /oss/. Each test gets a fresh server and
 * login from the hook, so the folder starts without uploads. Tests that need another quota close
 * that server and put their own in the shared variable, which the teardown then closes. Most
 * requests are injected whole; the test of parallel uploads uses real sockets, because it has to
 * stop halfway through a body. The last block covers the built-in pictures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { MAX_UPLOAD_BYTES, QUOTA_MSG } from '../../server/routes/upload'
import { assets } from '../../server/assets'
import { startSim } from './fixture'
import type { Sim } from './fixture'

/**
 * The helpers and the teardown read this variable when they run, so a test that assigns a new
 * server redirects them all to it.
 */
let sim: Sim
let token: string
beforeEach(async () => {
  sim = await startSim()
  token = (await sim.login('13800000001')).token
})
afterEach(() => sim.close())

/** What the uploads folder holds, temporary files included. */
const stored = () => {
  const dir = join(sim.dir, 'storage', 'uploads')
  // A missing folder counts as empty, so the check for no leftovers also holds when no upload got
  // far enough to create it.
  return existsSync(dir) ? readdirSync(dir) : []
}

/**
 * These samples carry only the leading bytes that mark their format, followed by filler, so they
 * test recognition and not decoding. This one is 8 + 32 = 40 bytes long, a size the quota test
 * calculates with.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
/**
 * In a WebP file four bytes of size stand between RIFF and WEBP; they are left at zero here, so
 * the name must be looked for at offset 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(32, 4)])
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

function form(field: string, file: Buffer, filename = 'photo.png', type = 'image/png') {
  const boundary = '----simboundary'
  // In the body each boundary is preceded by two dashes, and the last is followed by two more. The
  // line break before the closing boundary belongs to the delimiter, so the file's bytes arrive
  // unchanged.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default for as is evaluated at each call, so it picks up the token that the hook has just
 * set.
 */
const upload = (path: string, body: ReturnType<typeof form>, as = token) =>
  sim.app.inject({ method: 'POST', url: `/velmora${path}?token=${as}`, ...body }).then((r) => r.json())

describe('picture upload', () => {
  // The form declares photo.png and image/png in every row, yet the expected extension follows the
  // content: JPEG bytes give jpg.
  it.each([
    ['/usercenter/uploadPureImage', PNG, 'png'],
    ['/usercenter/uploadMiniImage', JPEG, 'jpg'],
    ['/usercenter/uploadMessageImage', GIF, 'gif'],
    ['/usercenter/uploadImage', WEBP, 'webp'],
  ])('%s stores the picture and serves it back from /oss/', async (path, file, ext) => {
    const r = await upload(path, form('image', file))
    expect(r.opt).toBe(1)
    expect(r.cover).toMatch(new RegExp(`^http://[^/]+/oss/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(r.miniCover).toBe(r.cover)
    const served = await sim.app.inject(new URL(r.cover).pathname)
    expect(served.statusCode).toBe(200)
    // Comparing raw bytes shows that the picture was neither cut nor changed on its way through
    // the form parser and the disk.
    expect(served.rawPayload.equals(file)).toBe(true)
    expect(served.headers['content-type']).toMatch(/^image\//)
    // With nosniff a browser keeps to the declared image type and does not guess another from the
    // content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('names the file itself, whatever name the client gives', async () => {
    const r = await upload('/usercenter/uploadPureImage', form('image', PNG, '../../evil.png'))
    expect(r.opt).toBe(1)
    expect(r.cover).not.toContain('evil')
    // Exactly one entry also means that no temporary file was left beside the stored picture.
    expect(stored()).toHaveLength(1)
  })

  // File name and declared type look right in each row, so the refusal has to come from the bytes
  // themselves.
  it.each([
    ['an SVG, which can carry script', SVG, 'a.png', 'image/png'],
    ['text claiming to be a JPEG', Buffer.from('hello world, not a picture'), 'a.jpg', 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s', async (_name, file, filename, type) => {
    const r = await upload('/usercenter/uploadImage', form('image', file, filename, type))
    expect(r.opt).toBe(0)
    expect(r.msg).toBeTruthy()
    expect(stored()).toEqual([])
  })

  it('refuses a picture over 10 MB and keeps no part of it', async () => {
    // The 40 bytes of the sample put the file just that far over the limit, while its beginning is
    // still a valid PNG signature.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])
    const r = await upload('/usercenter/uploadPureImage', form('image', big))
    expect(r).toEqual({ opt: 0, msg: '图片不能超过10MB' })
    expect(stored()).toEqual([])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers an expired login to an upload with %s, and stores nothing', async (_name, as) => {
    const r = await upload('/usercenter/uploadPureImage', form('image', PNG), as)
    expect(r).toMatchObject({ opt: -400 })
    expect(stored()).toEqual([])
  })

  it('keeps each user within their storage quota', async () => {
    await sim.close()
    // The quota is 40 * 2 + 10 = 90 bytes. Two pictures take 80, and a third would make 120.
    sim = await startSim({ uploadQuotaBytes: PNG.length * 2 + 10 })
    // The restart replaced the server, so the token from the hook is not used; both users log in
    // afresh.
    const first = (await sim.login('13800000001')).token
    const second = (await sim.login('13800000002')).token
    expect((await upload('/usercenter/uploadPureImage', form('image', PNG), first)).opt).toBe(1)
    expect((await upload('/usercenter/uploadPureImage', form('image', PNG), first)).opt).toBe(1)
    expect(await upload('/usercenter/uploadPureImage', form('image', PNG), first)).toEqual({ opt: 0, msg: QUOTA_MSG })
    // a picture that would cross the quota is refused whole, and its file is gone
    expect(await upload('/usercenter/uploadPureImage', form('image', Buffer.concat([PNG, PNG, PNG])), second)).toEqual({ opt: 0, msg: QUOTA_MSG })
    // This 40-byte picture fits only if the refused one of 120 bytes was not counted against the
    // second user.
    expect((await upload('/usercenter/uploadPureImage', form('image', PNG), second)).opt).toBe(1)
    expect(stored()).toHaveLength(3)
  })

  it('counts uploads still arriving: parallel ones never put more than the quota on disk', async () => {
    await sim.close()
    // Each picture is 300,040 bytes, so three fit with 900,120 and a fourth would exceed the
    // quota.
    const quota = 1_000_000
    sim = await startSim({ uploadQuotaBytes: quota })
    const token = (await sim.login('13800000001')).token
    const port = Number(new URL(await sim.app.listen({ port: 0, host: '127.0.0.1' })).port)
    const picture = Buffer.concat([PNG, Buffer.alloc(300_000, 7)])
    const { payload, headers } = form('image', picture)
    const half = 200_000
    // ten uploads of 300 KB each, all stopped two thirds in: 2 MB would be on disk at once
    const uploads = Array.from({ length: 10 }, () => {
      // Separate sockets can each stop in the middle of a body, which an injected request handed
      // over in one piece cannot.
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      socket.on('data', (d) => (answer += d.toString()))
      // a refused upload is answered and closed before the rest of it is sent
      socket.on('error', () => {})
      // The close event also follows an error, so a refused upload still resolves, with whatever
      // answer had arrived by then.
      const replied = new Promise<string>((r) => socket.on('close', () => r(answer)))
      socket.write(
        `POST /velmora/usercenter/uploadPureImage?token=${token} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n` +
          `content-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`,
      )
      socket.write(payload.subarray(0, half))
      return { socket, replied }
    })
    const onDisk = () => stored().reduce((n, f) => n + statSync(join(sim.dir, 'storage', 'uploads', f)).size, 0)
    // until what arrived has been written
    for (let i = 0, last = -1; i < 50; i++) {
      // The wait ends when two readings 60 ms apart agree and are above zero, or after 50 rounds,
      // about three seconds. Because last starts at -1, the first reading cannot match.
      const now = onDisk()
      if (now > 0 && now === last) break
      last = now
      await new Promise((r) => setTimeout(r, 60))
    }
    // Without this lower bound the next check would also pass if nothing had been written yet.
    expect(onDisk()).toBeGreaterThan(0)
    expect(onDisk()).toBeLessThanOrEqual(quota)
    // the server closes each connection after its answer
    for (const u of uploads) u.socket.write(payload.subarray(half))
    const answers = await Promise.all(uploads.map((u) => u.replied))
    const kept = answers.filter((a) => a.includes('"opt":1')).length
    // At least one upload must succeed, so refusing all ten for fear of the quota would not pass.
    expect(kept).toBeGreaterThan(0)
    expect(kept * picture.length).toBeLessThanOrEqual(quota)
    expect(answers.filter((a) => a.includes(QUOTA_MSG)).length).toBe(10 - kept)
    // The equality is exact, so a partial file left behind by a refused upload would show up here.
    expect(onDisk()).toBe(kept * picture.length)
  })

  it('wants the file in the field "image"', async () => {
    const r = await upload('/usercenter/uploadPureImage', form('file', PNG))
    expect(r.opt).toBe(0)
  })

  it('answers JSON to a request that is not a form', async () => {
    // An object payload makes inject send JSON, so the upload route receives a content type it
    // cannot read as a form.
    const r = await sim.app.inject({ method: 'POST', url: `/velmora/usercenter/uploadPureImage?token=${token}`, payload: { a: 1 } })
    expect(r.json()).toMatchObject({ opt: 0 })
  })
})

describe('object store', () => {
  // The keys end in .png or .jpeg although the bodies are SVG, so the content type must follow the
  // body and not the extension.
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
    // Each Chinese character becomes three escaped bytes, 平 for example %E5%B9%B3, and the server
    // must decode them before it looks up the key.
    const r = await sim.app.inject(`/oss/${encodeURIComponent('平台入驻协议.png')}`)
    expect(r.statusCode).toBe(200)
  })

  it('every built-in picture is well-formed enough to start and end as one SVG element', () => {
    for (const [key, body] of assets) {
      expect(body, key).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>[\s\S]*<\/svg>$/)
      // Exactly one opening tag rules out a nested or a second svg element, which the pattern
      // above would let through.
      expect(body.match(/<svg/g), key).toHaveLength(1)
    }
  })

  it.each(['/oss/../package.json', '/oss/%2e%2e/%2e%2e/package.json', '/oss/.hidden'])('does not leave its directory for %s', async (url) => {
    const r = await sim.app.inject(url)
    expect([403, 404]).toContain(r.statusCode)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
  })
})
