// Files the simulator keeps of its users (the database and its journal, uploaded pictures,
// the console password) are readable by their owner only, whatever the umask: folders it
// makes are 0700, files 0600. A folder that was there before (/tmp, a home) is left as it is.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { mkdir, chmod } from 'node:fs/promises'
import { dirname, relative, resolve, sep } from 'node:path'

export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

/** The folders from `first` (the top one mkdir made) down to `dir`. */
function made(first: string | undefined, dir: string): string[] {
  if (!first) return []
  const out = [first]
  for (const part of relative(first, dir).split(sep).filter(Boolean)) out.push(resolve(out[out.length - 1], part))
  return out
}

/** Makes `dir` and any missing folder above it, those private. */
export function privateDirSync(dir: string): void {
  const full = resolve(dir)
  for (const d of made(mkdirSync(full, { recursive: true, mode: PRIVATE_DIR }), full)) chmodSync(d, PRIVATE_DIR)
}

export async function privateDir(dir: string): Promise<void> {
  const full = resolve(dir)
  for (const d of made(await mkdir(full, { recursive: true, mode: PRIVATE_DIR }), full)) await chmod(d, PRIVATE_DIR)
}

/**
 * Makes the database file private before SQLite opens it; SQLite gives its WAL and shared
 * memory files the mode of the database file. Files left by an older run are narrowed too.
 */
export function privateDatabaseFiles(path: string): void {
  privateDirSync(dirname(path))
  if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE))
  for (const f of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) if (existsSync(f)) chmodSync(f, PRIVATE_FILE)
}
