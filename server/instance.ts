// One simulator per set of files: a second start in the same checkout would rebuild the client
// under the first, share its database and rewrite its console password. Each file or folder a
// simulator writes gets a `<path>.pid` beside it, holding the pid and port of its owner.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { Settings } from './context'

type Owned = Pick<Settings, 'dbPath' | 'storageDir' | 'clientDir' | 'consolePassword'>

/** The files and folders a simulator with these settings writes or serves, as absolute paths. */
export function ownedPaths(settings: Owned): string[] {
  const paths: string[] = []
  if (settings.dbPath !== ':memory:') paths.push(resolve(settings.dbPath))
  const storage = resolve(settings.storageDir)
  paths.push(storage)
  // where a password made at start is written: beside the storage
  if (!settings.consolePassword) paths.push(join(dirname(storage), 'console-password'))
  if (settings.clientDir) paths.push(resolve(settings.clientDir))
  return [...new Set(paths)]
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function holder(lock: string): { pid: number; port: string } | null {
  try {
    const [pid, port = '?'] = readFileSync(lock, 'utf8').trim().split(/\s+/)
    const n = Number(pid)
    return Number.isInteger(n) && n > 0 ? { pid: n, port } : null
  } catch {
    return null
  }
}

/** A path as a person in this checkout reads it: relative inside it, whole outside. */
export function shown(path: string): string {
  const inside = relative(process.cwd(), path)
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : path
}

/**
 * Marks these paths as this process's. The line that says who holds one when another live
 * process does; a mark left by a process that died is taken over.
 */
export function claimPaths(paths: string[], port: number, pid = process.pid): string | null {
  const taken: string[] = []
  for (const path of paths) {
    const lock = `${path}.pid`
    const problem = heldProblem(path, pid)
    if (problem) {
      release(taken, pid)
      return problem
    }
    mkdirSync(dirname(lock), { recursive: true })
    writeFileSync(lock, `${pid} ${port}\n`)
    taken.push(path)
  }
  return null
}

/** The refusal line when another live process holds this path, else null. */
function heldProblem(path: string, pid: number): string | null {
  const other = holder(`${path}.pid`)
  if (!other || other.pid === pid || !alive(other.pid)) return null
  return (
    `another simulator (pid ${other.pid}, port ${other.port}) uses ${shown(path)}: stop it, ` +
    'or give this one its own DB_PATH, STORAGE_DIR and CLIENT_DIR'
  )
}

/** Whether a simulator with these settings could start here, without claiming anything. */
export function instanceProblem(settings: Owned): string | null {
  for (const path of ownedPaths(settings)) {
    const problem = heldProblem(path, process.pid)
    if (problem) return problem
  }
  return null
}

/** Removes the marks of these paths that are still this process's. */
export function release(paths: string[], pid = process.pid): void {
  for (const path of paths) {
    const lock = `${path}.pid`
    if (holder(lock)?.pid !== pid) continue
    try {
      unlinkSync(lock)
    } catch {
      // gone with its folder
    }
  }
}

/** Claims what these settings use for this process until it exits; the refusal line or null. */
export function claimInstance(settings: Owned & Pick<Settings, 'port'>): string | null {
  const paths = ownedPaths(settings)
  const problem = claimPaths(paths, settings.port)
  if (!problem) process.once('exit', () => release(paths))
  return problem
}

export interface Watched {
  path: string
  /** what follows for the running simulator, said in the warning */
  consequence: string
}

/** What the simulator keeps open or serves from, and what it means when each goes away. */
export function watchedPaths(settings: Pick<Settings, 'dbPath' | 'storageDir' | 'clientDir'>): Watched[] {
  const watched: Watched[] = []
  if (settings.dbPath !== ':memory:') {
    watched.push({
      path: resolve(settings.dbPath),
      consequence: 'the database goes on in the deleted file and whatever it keeps from now on is lost at the stop',
    })
  }
  watched.push({ path: resolve(settings.storageDir), consequence: 'pictures under /oss/ answer 404' })
  if (settings.clientDir) watched.push({ path: resolve(settings.clientDir), consequence: 'the app\'s files answer 404' })
  return watched
}

/** Warns once for each path that is deleted (or replaced by another file) while the simulator runs. */
export function watchDeletion(watched: Watched[], warn: (line: string) => void, everyMs = 2000): () => void {
  // an open descriptor sees its file unlinked even when a new one takes the name (and inode number)
  const open = new Map<Watched, number>()
  for (const w of watched) {
    try {
      open.set(w, openSync(w.path, 'r'))
    } catch {
      // not there at start: nothing to lose
    }
  }
  const gone = (w: Watched, fd: number) => {
    const held = fstatSync(fd)
    if (held.nlink === 0) return true
    try {
      const now = statSync(w.path)
      return now.ino !== held.ino || now.dev !== held.dev
    } catch {
      return true
    }
  }
  const stop = () => {
    clearInterval(timer)
    for (const fd of open.values()) closeSync(fd)
    open.clear()
  }
  const timer = setInterval(() => {
    for (const [w, fd] of open) {
      if (!gone(w, fd)) continue
      open.delete(w)
      closeSync(fd)
      warn(`warning: ${shown(w.path)} was deleted while the simulator runs: ${w.consequence}; restart it to begin anew`)
    }
  }, everyMs)
  timer.unref()
  return stop
}
