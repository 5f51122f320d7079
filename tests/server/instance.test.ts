/*
 * Exercises how a simulator claims its files and notices their loss, using real files in temporary
 * folders. A claim on a path is a mark beside it, named after the path with ".pid" added and
 * holding the pid and port of its holder. The tests write such marks by hand for a living, a dead
 * and the current process, then check whether a claim is refused or takes over and which marks a
 * release removes. The last test deletes watched paths and collects the warnings.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { claimPaths, ownedPaths, release, watchDeletion, watchedPaths } from '../../server/instance'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'instance-'))
  dirs.push(dir)
  return dir
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  // Runs Node on an empty script and waits for its exit, so the pid is one the system really gave
  // out and whose process is gone.
  const child = spawn(process.execPath, ['-e', ''])
  await new Promise((done) => child.once('exit', done))
  return child.pid!
}

const base = { dbPath: 'data/simulator.db', storageDir: 'data/storage', clientDir: 'dist', consolePassword: '' }

describe('the files one simulator owns', () => {
  // The expected order counts too, as whole arrays are compared. A set password takes the password
  // file off the list, and an in-memory database or a missing client folder contributes no path.
  it.each([
    [base, ['data/simulator.db', 'data/storage', 'data/console-password', 'dist']],
    [{ ...base, consolePassword: 'set' }, ['data/simulator.db', 'data/storage', 'dist']],
    [{ ...base, dbPath: ':memory:', clientDir: undefined }, ['data/storage', 'data/console-password']],
    // the password is written beside the storage, wherever that is
    [{ ...base, storageDir: 'elsewhere/pictures' }, ['data/simulator.db', 'elsewhere/pictures', 'elsewhere/console-password', 'dist']],
  ])('%j', (settings, paths) => {
    expect(ownedPaths(settings)).toEqual(paths.map((p) => resolve(p)))
  })
})

describe('claiming them', () => {
  it('refuses paths a live process holds, naming it, and keeps none of the others', async () => {
    const dir = tempDir()
    // `a` is free and comes first in the claim, so the refusal over `b` must also leave no mark
    // for `a`.
    const [a, b] = [join(dir, 'a.db'), join(dir, 'b')]
    // the parent of this test runner is alive and not this process
    writeFileSync(`${b}.pid`, `${process.ppid} 8080\n`)
    const problem = claimPaths([a, b], 9000)
    expect(problem).toMatch(new RegExp(`^another simulator \\(pid ${process.ppid}, port 8080\\) uses .*b: stop it`))
    expect(existsSync(`${a}.pid`)).toBe(false)
    expect(readFileSync(`${b}.pid`, 'utf8')).toBe(`${process.ppid} 8080\n`)
  })

  // The marks are built by functions because one of them has to wait for a process to end. Null
  // from the claim means success, and the old port 8080 must give way to 9000.
  it.each([
    ['a process that died', async () => `${await deadPid()} 8080\n`],
    ['this process itself', async () => `${process.pid} 8080\n`],
    ['nothing readable', async () => 'garbled'],
  ])('takes over a mark left by %s', async (_, mark) => {
    const dir = tempDir()
    const path = join(dir, 'sim.db')
    writeFileSync(`${path}.pid`, await mark())
    expect(claimPaths([path], 9000)).toBeNull()
    expect(readFileSync(`${path}.pid`, 'utf8')).toBe(`${process.pid} 9000\n`)
  })

  it('marks paths whose folder does not exist yet, and releases only its own marks', () => {
    const dir = tempDir()
    // The folder "new" does not exist, so claiming has to create it before the mark can be
    // written. The second mark carries the parent's pid, which is why the release must leave it
    // alone.
    const [mine, theirs] = [join(dir, 'new', 'sim.db'), join(dir, 'storage')]
    expect(claimPaths([mine], 9000)).toBeNull()
    writeFileSync(`${theirs}.pid`, `${process.ppid} 8080\n`)
    release([mine, theirs])
    expect(existsSync(`${mine}.pid`)).toBe(false)
    expect(existsSync(`${theirs}.pid`)).toBe(true)
  })
})

describe('deletion while running', () => {
  it('warns once for each deleted or replaced path, saying what follows, and not for the others', async () => {
    const dir = tempDir()
    const settings = { dbPath: join(dir, 'sim.db'), storageDir: join(dir, 'storage'), clientDir: join(dir, 'client') }
    writeFileSync(settings.dbPath, 'db')
    mkdirSync(settings.storageDir)
    mkdirSync(settings.clientDir)
    const warnings: string[] = []
    const stop = watchDeletion(watchedPaths(settings), (line) => warnings.push(line), 10)
    try {
      rmSync(settings.storageDir, { recursive: true })
      // a new file under the old name is not the one the simulator has open
      unlinkSync(settings.dbPath)
      writeFileSync(settings.dbPath, 'another')
      // Two changes, two warnings; the client folder is left untouched as the control. The wait
      // that follows gives the watcher time to repeat itself, which would raise the count.
      await expect.poll(() => warnings.length).toBe(2)
      await new Promise((r) => setTimeout(r, 50))
      expect(warnings).toHaveLength(2)
      expect(warnings.find((w) => w.includes('storage'))).toMatch(/was deleted while the simulator runs: pictures under \/oss\/ answer 404/)
      expect(warnings.find((w) => w.includes('sim.db'))).toMatch(/the database goes on in the deleted file/)
      expect(warnings.some((w) => w.includes('client'))).toBe(false)
    } finally {
      // Ends the watching even when an expectation above fails, before the folder itself is
      // removed.
      stop()
    }
  })
})
