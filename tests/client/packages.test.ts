// The browser's installer of update packages: how much of a download it reads before it refuses it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPackage } from '@/api/updatePackage'
import { readPackage, recordDowngrade } from '@/platform/web/packages'
import { files, keyPair, meta } from '../harness/packageKeys'

/**
 * Signs the packages that readPackage must accept, with the public half handed to it as the
 * trusted key. The foreign package below is signed with a second, fresh keyPair() call instead.
 */
const ours = keyPair()

describe('reading a downloaded package', () => {
  /** A response whose body comes in `size`-character pieces; `pulled` counts the pieces read. */
  function chunked(body: string, size: number, headers: Record<string, string> = {}) {
    const bytes = new TextEncoder().encode(body)
    // A read to the end makes `pulled` one more than `total`, because the pull that finds nothing
    // left and closes the stream is counted too.
    const state = { pulled: 0, total: Math.ceil(bytes.length / size) }
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The post-increment makes the first pull start at byte 0 and the second at `size`.
        // subarray clamps its end, so the last piece may be shorter.
        const at = state.pulled++ * size
        if (at >= bytes.length) controller.close()
        else controller.enqueue(bytes.subarray(at, at + size))
      },
    })
    return { res: new Response(stream, { headers }), state }
  }

  it('reads a package of ours whole', async () => {
    const body = await createPackage(meta, files(), ours.signer)
    const { res } = chunked(body, 17)
    expect(await readPackage(res, ours.publicKey)).toEqual({ text: body })
  })

  it.each<[string, () => Promise<string>, string]>([
    ['signed by another key', () => createPackage(meta, new Map([...files(), ['big.js', new Uint8Array(50_000)]]), keyPair().signer), 'signature does not verify'],
    ['an HTML page', async () => '<html>' + 'x'.repeat(50_000), 'not a package'],
  ])('stops reading a package %s once its head is read', async (_, body, refused) => {
    // The HTML body is 50,006 bytes, so 51 pieces of 1000; the check below then allows at most 12
    // pulls.
    const { res, state } = chunked(await body(), 1000)
    expect(await readPackage(res, ours.publicKey)).toEqual({ refused })
    expect(state.pulled).toBeLessThan(state.total / 4)
  })

  it('stops reading past the size limit, and refuses at once a length declared over it', async () => {
    const body = await createPackage(meta, new Map([...files(), ['big.js', new Uint8Array(50_000)]]), ours.signer)
    const { res, state } = chunked(body, 1000)
    expect(await readPackage(res, ours.publicKey, 20_000)).toEqual({ refused: 'package too large' })
    // 20 pieces make the limit; the stream may pull one or two ahead, never the rest
    expect(state.pulled).toBeLessThanOrEqual(23)
    // Shows that the body is over 60,000 bytes, so the 23 pulls allowed above fall far short of a
    // full read.
    expect(state.total).toBeGreaterThan(60)
    const declared = chunked(body, 1000, { 'content-length': String(body.length) })
    expect(await readPackage(declared.res, ours.publicKey, 20_000)).toEqual({ refused: 'package too large' })
    // no more than the one piece a stream buffers by itself
    expect(declared.state.pulled).toBeLessThanOrEqual(1)
  })
})

describe('a package older than what runs', () => {
  // Cache Storage as the page has it: one response per address and cache
  const stores = new Map<string, Map<string, Response>>()
  beforeAll(() => {
    vi.stubGlobal('caches', {
      open: async (name: string) => {
        // Map.set returns the outer map, hence the second get to reach the new inner one.
        const store = stores.get(name) ?? stores.set(name, new Map()).get(name)!
        return {
          // A Response body can be read once, so each match hands out a clone and keeps the stored
          // one readable.
          match: async (url: string) => store.get(url)?.clone(),
          put: async (url: string, res: Response) => void store.set(url, res),
        }
      },
    })
  })
  afterAll(() => vi.unstubAllGlobals())

  const state = async () => (await (await caches.open('app-package-meta')).match('/__package__/state'))?.json()

  it('is installed but recorded and logged as a downgrade; a newer one is not', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The newer version, 194 over 193, goes first: the store is still empty, so an undefined state
    // proves that nothing was written.
    await recordDowngrade({ versionName: '1.0.9', versionCode: 194 }, 193)
    expect(await state()).toBeUndefined()
    expect(warn).not.toHaveBeenCalled()
    await recordDowngrade({ versionName: '1.0.7', versionCode: 192 }, 193)
    expect(await state()).toMatchObject({ downgrade: { from: 193, to: 192, at: expect.any(Number) } })
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/downgrade.*1\.0\.7 \(192\) over 193/))
    warn.mockRestore()
  })
})

