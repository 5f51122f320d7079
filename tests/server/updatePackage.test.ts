/*
 * Builds signed update packages in memory, damages them in different ways and checks that
 * verification accepts the intact one and names the right reason for the others. The second half
 * puts a package into a temporary folder, starts a simulated server on it and follows the app's
 * path: ask for an update, read the offered address, download, verify. Both halves sign with one
 * key pair created when the module loads. Each server test must create its server through the
 * shared helper, so that the hooks can close it and remove its folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createPackage, fromBase64, isSafePackagePath, peekPackageVersion, toBase64, verifyPackage, type PackageDocument } from '../../src/api/updatePackage'
import type { Settings } from '../../server/context'
import { startSim, type Sim } from './fixture'
import { files, keyPair, meta, text } from '../harness/packageKeys'

/**
 * A second call to keyPair gives a stranger's key, which the cases below use for packages that are
 * well formed but signed by someone else.
 */
const ours = keyPair()

/** the package with one change made to its parsed document */
async function tampered(change: (doc: PackageDocument) => void): Promise<string> {
  // Parsing and serialising again leaves the old signature in place, so whatever change makes is
  // not covered by a new one.
  const doc = JSON.parse(await createPackage(meta, files(), ours.signer)) as PackageDocument
  change(doc)
  return JSON.stringify(doc)
}

describe('update package', () => {
  it('a package signed with the build key verifies with every file and its version', async () => {
    const result = await verifyPackage(await createPackage(meta, files(), ours.signer), ours.publicKey)
    expect(result.ok).toBe(true)
    // The expectation above has already failed the test if ok is false; this return only lets
    // TypeScript narrow the result to the variant with manifest and files.
    if (!result.ok) return
    expect(result.manifest).toMatchObject(meta)
    expect(new TextDecoder().decode(result.files.get('assets/index-1.js'))).toBe('console.log("new build")')
  })

  const flipByte = (b64: string) => {
    const bytes = fromBase64(b64)
    // Flipping the lowest bit of the fourth byte turns the s of console into r. The file keeps its
    // length, so a size comparison could not notice the change and the digest has to.
    bytes[3] ^= 1
    return toBase64(bytes)
  }

  // The second column holds functions, so each package is built inside its own test. The pattern
  // pins the reason as well as the refusal: a document rejected at the wrong stage fails its case.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['one changed byte in a file', () => tampered((d) => (d.files['assets/index-1.js'] = flipByte(d.files['assets/index-1.js']))), /digest/],
    ['a file added beside the manifest', () => tampered((d) => (d.files['assets/extra.js'] = toBase64(text('x')))), /file list/],
    ['a file missing', () => tampered((d) => delete d.files['assets/index-1.js']), /file list|missing/],
    ['the manifest edited after signing', () => tampered((d) => (d.manifest = d.manifest.replace('194', '195'))), /signature/],
    ['signed by another key', async () => createPackage(meta, files(), keyPair().signer), /signature/],
    ['cut short in the download', async () => (await createPackage(meta, files(), ours.signer)).slice(0, 80), /not a package/],
    ['an HTML error page', async () => '<html>404</html>', /not a package/],
  ])('%s is refused', async (_, body, reason) => {
    const result = await verifyPackage(await body(), ours.publicKey)
    expect(result.ok).toBe(false)
    if (!result.ok) expect(result.reason).toMatch(reason)
  })

  it('checks the signature before it parses anything after the head', async () => {
    // a stranger's document whose files are not even JSON: refused for its signature, unparsed
    const signed = await createPackage(meta, files(), keyPair().signer)
    // The cut relies on files coming after the signed head in the serialised document. What
    // follows is invalid JSON, so a verifier that parsed the whole text first would report
    // something other than the signature.
    const broken = signed.slice(0, signed.indexOf(',"files":')) + ',"files":{"index.html": [[[[[['
    expect(await verifyPackage(broken, ours.publicKey)).toEqual({ ok: false, reason: 'signature does not verify' })
  })

  it('refuses a package over the size limit', async () => {
    const body = await createPackage(meta, files(), ours.signer)
    // The third argument is the size limit and it is inclusive: one less than the body's length
    // refuses the package, exactly its length lets it through.
    expect(await verifyPackage(body, ours.publicKey, body.length - 1)).toEqual({ ok: false, reason: 'package too large' })
    expect((await verifyPackage(body, ours.publicKey, body.length)).ok).toBe(true)
  })

  it('reads the version from the head of a file alone', async () => {
    const body = await createPackage(meta, files(), ours.signer)
    // The marker takes 9 characters, so the slice ends 11 characters into the file map and is not
    // complete JSON. No key is passed, so the version read this way says nothing about the
    // signature.
    expect(peekPackageVersion(body.slice(0, body.indexOf(',"files":') + 20))).toEqual(meta)
  })

  it('a build without a public key installs nothing', async () => {
    expect((await verifyPackage(await createPackage(meta, files(), ours.signer), '')).ok).toBe(false)
  })

  // Only relative paths with forward slashes pass. A parent segment is refused wherever it stands,
  // and so is a backslash, which Windows treats as a separator.
  it.each([
    ['index.html', true],
    ['assets/a-1.js', true],
    ['/index.html', false],
    ['../outside.js', false],
    ['assets/../../x', false],
    ['assets\\x.js', false],
    ['./index.html', false],
  ])('path %s is safe: %s', (path, safe) => {
    expect(isSafePackagePath(path)).toBe(safe)
  })

  it('refuses to build a package with a path that leaves its folder', async () => {
    await expect(createPackage(meta, new Map([['../x.js', text('x')]]), ours.signer)).rejects.toThrow(/unsafe/)
  })
})

describe('update offer', () => {
  let sim: Sim | undefined
  afterEach(async () => {
    await sim?.close()
    // Clearing the variable keeps the hook from closing the same server again if a later test
    // fails before it has started its own.
    sim = undefined
  })

  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  async function simWithPackage(overrides: Partial<Settings> = {}): Promise<Sim> {
    // Each call overwrites dir, and the hook removes only the folder it names last, so a test
    // should call this helper once.
    dir = mkdtempSync(join(tmpdir(), 'packages-'))
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'muhe-1.0.9-194.pkg'), await createPackage(meta, files(), ours.signer))
    return startSim({ packagesDir: dir, ...overrides })
  }

  // Only innerVersion varies between calls, so it alone decides the outcome: 193 is offered
  // package 194, and 194 is offered nothing.
  const ask = (s: Sim, innerVersion: number) => s.api('/app/gotoWork/', { version: '1.0.8', innerVersion, name: '沐禾优享', token: '', platform: 'android' })

  it('offers the package named by the settings, with its silence and title, to an app of another version', async () => {
    sim = await simWithPackage({ updatePackage: 'muhe-1.0.9-194.pkg', updateSilence: 2, updateTitle: '已更新到新版本' })
    const r = await ask(sim, 193)
    expect(r).toMatchObject({ opt: 1, info: { silence: 2, title: '已更新到新版本' } })
    const url = new URL(String((r.info as { url: string }).url))
    // The offer holds a full address, but inject needs no listening server, so only its path is
    // requested.
    const download = await sim.app.inject({ method: 'GET', url: url.pathname })
    expect(download.statusCode).toBe(200)
    expect((await verifyPackage(download.body, ours.publicKey)).ok).toBe(true)
    // The length is compared with the raw payload because the header counts bytes, while a decoded
    // string counts characters.
    expect(Number(download.headers['content-length'])).toBe(download.rawPayload.length)
  })

  it.each([
    ['an app that already runs the package', 'muhe-1.0.9-194.pkg', 194],
    ['a package file that does not exist', 'muhe-9.9.9-999.pkg', 193],
  ])('offers nothing to %s', async (_, file, innerVersion) => {
    sim = await simWithPackage()
    // The package is named at run time here, not through the settings, so the offer is also
    // checked after a change to a running server.
    await sim.app.inject({ method: 'POST', url: '/dev/update', payload: { file, silence: 2 } })
    expect(await ask(sim, innerVersion)).toMatchObject({ opt: 0 })
  })

  it.each(['..%2Fsim.db', '%2E%2E%2Fsim.db', 'sim.db', 'x.pkg%00.js'])('serves no file outside the packages folder: %s', async (name) => {
    sim = await simWithPackage()
    const r = await sim.app.inject({ method: 'GET', url: `/packages/${name}` })
    // an escaped slash or NUL is refused as an address before any route; the rest is not found
    expect([400, 404]).toContain(r.statusCode)
  })

  it('the development offer refuses a name that is not a package file', async () => {
    sim = await simWithPackage()
    // The name travels in a JSON body, where the check on request addresses does not see it, so
    // the route itself has to refuse the parent segment.
    const r = await sim.app.inject({ method: 'POST', url: '/dev/update', payload: { file: '../sim.db' } })
    expect(r.json()).toMatchObject({ opt: 0 })
  })
})
