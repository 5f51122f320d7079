// A signing key and a small build, for the tests of update packages on either side.
import { generateKeyPairSync, sign, createPublicKey } from 'node:crypto'

export function keyPair() {
  const { privateKey } = generateKeyPairSync('ed25519')
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  return { signer: (data: Uint8Array) => new Uint8Array(sign(null, data, privateKey)), publicKey: spki.subarray(spki.length - 32).toString('base64') }
}

export const text = (s: string) => new TextEncoder().encode(s)

export const files = () =>
  new Map([
    ['index.html', text('<!doctype html><script src="/assets/index-1.js"></script>')],
    ['assets/index-1.js', text('console.log("new build")')],
  ])

export const meta = { versionName: '1.0.9', versionCode: 194 }
