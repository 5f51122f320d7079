// npm run package [-- --version-name 1.0.9 --version-code 194 --out packages]
// Builds the client for the simulator with the given version and writes it as a signed update
// package (see src/api/updatePackage.ts). The signing key comes from PACKAGE_SIGNING_KEY, or is
// this checkout's development key (.keys/, made on first use, never committed).
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { parseArgs } from 'node:util'
import { build } from 'vite'
import { createPackage } from '../src/api/updatePackage'
import { signWith, signingKey } from './signing'

/** The files of a built client that belong in a package: not the compressed copies, not the worker. */
export function packageFiles(dir: string): Map<string, Uint8Array<ArrayBuffer>> {
  const files = new Map<string, Uint8Array<ArrayBuffer>>()
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name)
      if (e.isDirectory()) walk(full)
      else if (!/\.(br|gz)$/.test(e.name) && e.name !== 'sw.js') files.set(relative(dir, full).split(sep).join('/'), Uint8Array.from(readFileSync(full)))
    }
  }
  walk(dir)
  return files
}

export async function makePackage(options: { versionName: string; versionCode: number; outDir: string; root?: string }): Promise<string> {
  const root = options.root ?? process.cwd()
  const buildDir = mkdtempSync(join(tmpdir(), 'muhe-package-'))
  const saved = { name: process.env.VITE_VERSION_NAME, code: process.env.VITE_VERSION_CODE }
  process.env.VITE_VERSION_NAME = options.versionName
  process.env.VITE_VERSION_CODE = String(options.versionCode)
  try {
    await build({ root, mode: 'simulator', logLevel: 'warn', build: { outDir: buildDir, emptyOutDir: true } })
    const body = await createPackage(
      { versionName: options.versionName, versionCode: options.versionCode },
      packageFiles(buildDir),
      signWith(signingKey(root)),
    )
    mkdirSync(options.outDir, { recursive: true })
    const file = join(options.outDir, `muhe-${options.versionName}-${options.versionCode}.pkg`)
    writeFileSync(file, body)
    return file
  } finally {
    process.env.VITE_VERSION_NAME = saved.name
    process.env.VITE_VERSION_CODE = saved.code
    if (saved.name === undefined) delete process.env.VITE_VERSION_NAME
    if (saved.code === undefined) delete process.env.VITE_VERSION_CODE
    rmSync(buildDir, { recursive: true, force: true })
  }
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split(sep).pop() ?? '')
if (isMain) {
  const { values } = parseArgs({
    options: {
      'version-name': { type: 'string', default: '1.0.9' },
      'version-code': { type: 'string', default: '194' },
      out: { type: 'string', default: 'packages' },
    },
  })
  const versionCode = Number(values['version-code'])
  if (!Number.isInteger(versionCode) || versionCode <= 0) {
    console.error('--version-code must be a positive integer')
    process.exit(1)
  }
  const file = await makePackage({ versionName: values['version-name'], versionCode, outDir: values.out })
  console.log(`package written: ${file}`)
  console.log(`offer it: UPDATE_PACKAGE=${file.split(sep).pop()} npm start  (UPDATE_SILENCE=2 to restart into it)`)
}
