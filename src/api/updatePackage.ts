// The update package: the built client as a set of files with a signed manifest. It is one JSON
// document, so a download cut short fails to parse instead of installing part of a build.
//
//   { "manifest": "<manifest JSON text>", "signature": "<base64 Ed25519 over that text>",
//     "files": { "<path>": "<base64 bytes>", ... } }
//
// The signature covers the manifest's exact text; the manifest names every file with its
// SHA-256, so one key check and one digest per file prove the whole package.
// Used by the packaging script (Node), the simulator and the web installer (browser): only
// Web Crypto and plain data here.

export interface PackageFile {
  path: string
  sha256: string
  size: number
}

export interface PackageManifest {
  format: 1
  versionName: string
  versionCode: number
  files: PackageFile[]
}

export interface PackageDocument {
  manifest: string
  signature: string
  files: Record<string, string>
}

export type PackageCheck =
  | { ok: true; manifest: PackageManifest; files: Map<string, Uint8Array<ArrayBuffer>> }
  | { ok: false; reason: string }

const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._\-/]+$/

/** A relative path inside the package: no leading slash, no "." or ".." segment, no backslash. */
export function isSafePackagePath(path: string): boolean {
  return path.length > 0 && path.length <= 200 && !path.startsWith('/') && SAFE_PATH.test(path)
}

export function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

function readManifest(text: string): PackageManifest | null {
  let m: unknown
  try {
    m = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof m !== 'object' || m === null) return null
  const r = m as Record<string, unknown>
  if (r.format !== 1 || typeof r.versionName !== 'string' || !Number.isInteger(r.versionCode) || !Array.isArray(r.files)) return null
  const files: PackageFile[] = []
  for (const f of r.files as unknown[]) {
    const e = f as Record<string, unknown>
    if (typeof e?.path !== 'string' || typeof e.sha256 !== 'string' || !Number.isInteger(e.size)) return null
    if (!isSafePackagePath(e.path)) return null
    files.push({ path: e.path, sha256: e.sha256, size: e.size as number })
  }
  if (!files.some((f) => f.path === 'index.html')) return null
  return { format: 1, versionName: r.versionName, versionCode: r.versionCode as number, files }
}

/**
 * Checks a downloaded package against the public key fixed in the build. Nothing of a package
 * that fails any check may be stored or run.
 */
export async function verifyPackage(body: string, publicKeyBase64: string): Promise<PackageCheck> {
  if (!publicKeyBase64) return { ok: false, reason: 'no public key in this build' }
  let doc: PackageDocument
  try {
    doc = JSON.parse(body) as PackageDocument
  } catch {
    return { ok: false, reason: 'not a package (cut short?)' }
  }
  if (typeof doc?.manifest !== 'string' || typeof doc.signature !== 'string' || typeof doc.files !== 'object' || !doc.files) {
    return { ok: false, reason: 'not a package' }
  }
  let valid = false
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKeyBase64), { name: 'Ed25519' }, false, ['verify'])
    valid = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      fromBase64(doc.signature),
      new TextEncoder().encode(doc.manifest),
    )
  } catch {
    return { ok: false, reason: 'signature cannot be checked here' }
  }
  if (!valid) return { ok: false, reason: 'signature does not verify' }
  const manifest = readManifest(doc.manifest)
  if (!manifest) return { ok: false, reason: 'manifest malformed' }
  const names = Object.keys(doc.files)
  if (names.length !== manifest.files.length) return { ok: false, reason: 'file list differs from the manifest' }
  const files = new Map<string, Uint8Array<ArrayBuffer>>()
  for (const f of manifest.files) {
    const text = doc.files[f.path]
    if (typeof text !== 'string') return { ok: false, reason: `missing ${f.path}` }
    let bytes: Uint8Array<ArrayBuffer>
    try {
      bytes = fromBase64(text)
    } catch {
      return { ok: false, reason: `${f.path} is not base64` }
    }
    if (bytes.length !== f.size || (await sha256Hex(bytes)) !== f.sha256) return { ok: false, reason: `${f.path} digest differs` }
    files.set(f.path, bytes)
  }
  return { ok: true, manifest, files }
}

/** Builds a package document from files; `sign` returns the signature of the manifest text. */
export async function createPackage(
  meta: { versionName: string; versionCode: number },
  files: Map<string, Uint8Array<ArrayBuffer>>,
  sign: (manifestText: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<string> {
  const entries: PackageFile[] = []
  const out: Record<string, string> = {}
  for (const [path, bytes] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (!isSafePackagePath(path)) throw new Error(`unsafe path in package: ${path}`)
    entries.push({ path, sha256: await sha256Hex(bytes), size: bytes.length })
    out[path] = toBase64(bytes)
  }
  const manifest: PackageManifest = { format: 1, versionName: meta.versionName, versionCode: meta.versionCode, files: entries }
  const manifestText = JSON.stringify(manifest)
  const signature = await sign(new TextEncoder().encode(manifestText))
  return JSON.stringify({ manifest: manifestText, signature: toBase64(signature), files: out } satisfies PackageDocument)
}

/** Reads the version of a package without checking it (the simulator's offer; never for installing). */
export function peekPackageVersion(body: string): { versionName: string; versionCode: number } | null {
  try {
    const doc = JSON.parse(body) as PackageDocument
    const m = readManifest(doc.manifest)
    return m ? { versionName: m.versionName, versionCode: m.versionCode } : null
  } catch {
    return null
  }
}
