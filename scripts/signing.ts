// The key pair that signs update packages. Production takes the private key from the
// environment (PACKAGE_SIGNING_KEY, PKCS#8 PEM) and the build the public key
// (VITE_PACKAGE_PUBLIC_KEY, base64 of the 32 raw bytes). Without them a development pair is made
// on first use under .keys/ (never committed), so a checkout can build and install packages.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const KEY_DIR = '.keys'
const PRIVATE_FILE = 'package-signing.pem'

function rawPublicKey(key: KeyObject): string {
  // the last 32 bytes of the SPKI form of an Ed25519 key are the raw key
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' })
  return spki.subarray(spki.length - 32).toString('base64')
}

function developmentKey(root: string): KeyObject {
  const dir = join(root, KEY_DIR)
  const file = join(dir, PRIVATE_FILE)
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519')
    mkdirSync(dir, { recursive: true })
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  }
  return createPrivateKey(readFileSync(file))
}

/** The signing key: PACKAGE_SIGNING_KEY when set, else the development key of this checkout. */
export function signingKey(root = process.cwd(), env = process.env): KeyObject {
  const pem = env.PACKAGE_SIGNING_KEY
  return pem ? createPrivateKey(pem.replace(/\\n/g, '\n')) : developmentKey(root)
}

/** The public key a build fixes: VITE_PACKAGE_PUBLIC_KEY when set, else the signing key's. */
export function buildPublicKey(root = process.cwd(), env = process.env): string {
  return env.VITE_PACKAGE_PUBLIC_KEY || rawPublicKey(signingKey(root, env))
}

export function signWith(key: KeyObject): (data: Uint8Array) => Uint8Array {
  return (data) => new Uint8Array(sign(null, data, key))
}
