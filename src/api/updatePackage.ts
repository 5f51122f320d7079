// The update package: the built client as a set of files with a signed manifest. It is one JSON
// document, so a download cut short fails to parse instead of installing part of a build.
//
//   { "manifest": "<manifest JSON text>", "signature": "<base64 Ed25519 over that text>",
//     "files": { "<path>": "<base64 bytes>", ... } }
//
// The signature covers the manifest's exact text; the manifest names every file with its
// SHA-256, so one key check and one digest per file prove the whole package. The keys come in
// that order, so a reader checks the signature on the document's head before it parses any of
// what follows: a package from anyone else costs a reader no more than its first lines.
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

/** The largest package a reader takes: several builds' worth. */
export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024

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

/** The end of the JSON string that opens at `start` (its closing quote's index + 1), or -1. */
function stringEnd(text: string, start: number): number {
  if (text[start] !== '"') return -1
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i]
    if (c === '\\') i++
    else if (c === '"') return i + 1
  }
  return -1
}

function stringAt(text: string, start: number): { value: string; end: number } | null {
  const end = stringEnd(text, start)
  if (end < 0) return null
  try {
    return { value: JSON.parse(text.slice(start, end)) as string, end }
  } catch {
    return null
  }
}

export interface PackageHead {
  manifest: string
  signature: string
  /** where the files object starts in the document */
  filesAt: number
}

/** The manifest and signature at the head of a package document, read without parsing the rest. */
export function readPackageHead(text: string): PackageHead | null {
  const open = '{"manifest":'
  if (!text.startsWith(open)) return null
  const manifest = stringAt(text, open.length)
  if (!manifest) return null
  const sig = ',"signature":'
  if (!text.startsWith(sig, manifest.end)) return null
  const signature = stringAt(text, manifest.end + sig.length)
  if (!signature) return null
  const files = ',"files":'
  if (!text.startsWith(files, signature.end)) return null
  return { manifest: manifest.value, signature: signature.value, filesAt: signature.end + files.length }
}

/** Whether the signature of a package's head verifies with the build's key; the reason when not. */
export async function checkHeadSignature(head: PackageHead, publicKeyBase64: string): Promise<string | null> {
  if (!publicKeyBase64) return 'no public key in this build'
  let valid = false
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKeyBase64), { name: 'Ed25519' }, false, ['verify'])
    valid = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      fromBase64(head.signature),
      new TextEncoder().encode(head.manifest),
    )
  } catch {
    return 'signature cannot be checked here'
  }
  return valid ? null : 'signature does not verify'
}

/**
 * Checks a downloaded package against the public key fixed in the build: its size, then the
 * signature of its head, and only then the files. Nothing of a package that fails any check
 * may be stored or run.
 */
export async function verifyPackage(body: string, publicKeyBase64: string, maxBytes = MAX_PACKAGE_BYTES): Promise<PackageCheck> {
  if (!publicKeyBase64) return { ok: false, reason: 'no public key in this build' }
  // counted in characters: base64 and JSON text, near enough one byte each
  if (body.length > maxBytes) return { ok: false, reason: 'package too large' }
  const head = readPackageHead(body)
  if (!head) return { ok: false, reason: 'not a package (cut short?)' }
  const refused = await checkHeadSignature(head, publicKeyBase64)
  if (refused) return { ok: false, reason: refused }
  const manifest = readManifest(head.manifest)
  if (!manifest) return { ok: false, reason: 'manifest malformed' }
  // signed by us: now the rest is worth parsing
  let doc: Pick<PackageDocument, 'files'>
  try {
    if (!body.endsWith('}')) throw new Error('cut short')
    doc = { files: JSON.parse(body.slice(head.filesAt, -1)) as Record<string, string> }
  } catch {
    return { ok: false, reason: 'not a package (cut short?)' }
  }
  if (typeof doc.files !== 'object' || !doc.files || Array.isArray(doc.files)) return { ok: false, reason: 'not a package' }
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

/**
 * Reads the version of a package without checking it (the simulator's offer; never for
 * installing). The head is enough: `body` may be the first part of the file only.
 */
export function peekPackageVersion(body: string): { versionName: string; versionCode: number } | null {
  const head = readPackageHead(body)
  const m = head && readManifest(head.manifest)
  return m ? { versionName: m.versionName, versionCode: m.versionCode } : null
}
