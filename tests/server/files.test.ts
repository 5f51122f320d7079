// What the simulator keeps of its users on disk is its owner's alone, whatever the umask.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'

/**
 * The eight signature bytes of a PNG and 32 filler bytes: a picture by its opening bytes only, not
 * one that can be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)])
/**
 * The mask drops the file type bits that `stat` reports with the mode: 0o100600 for a regular file
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('files of a simulator started under a permissive umask', () => {
  let top: string
  let data: string
  let uploaded: string
  let before: number

  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), 'files-'))
    // a folder that was there before is not ours to narrow
    mkdirSync(join(top, 'shared'), { mode: 0o755 })
    // With a umask of 0 nothing is taken away from the modes the server asks for, so a file made
    // without an explicit mode would show up here as 0o666. The call returns the old umask, kept
    // for `afterAll`.
    before = process.umask(0)
    // Only named here, not created: the server has to make this folder and those below it, while
    // `shared` above it already exists.
    data = join(top, 'shared', 'data')
    const { app } = await buildServer(
      { dbPath: join(data, 'db', 'sim.db'), storageDir: join(data, 'storage'), clientDir: '', seed: false, consolePassword: '' },
      { log: () => {} },
    )
    const user = (await app.inject({ method: 'POST', url: '/dev/login?telephone=13800000001' })).json().user
    const boundary = 'b'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const r = await app.inject({
      method: 'POST',
      url: `/velmora/usercenter/uploadPureImage?token=${user.token}`,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    // The reply gives a URL; what follows `/oss/` in its path is the file's place below the
    // storage folder.
    uploaded = join(data, 'storage', new URL(r.json().cover).pathname.slice('/oss/'.length))
    // the WAL is there while the database is open
    expect(mode(join(data, 'db', 'sim.db-wal'))).toBe(0o600)
    expect(mode(join(data, 'db', 'sim.db-shm'))).toBe(0o600)
    await app.close()
  })
  afterAll(() => {
    // The umask belongs to the whole process, so it would stay at 0 for whatever runs there next.
    process.umask(before)
    rmSync(top, { recursive: true, force: true })
  })

  // Paths are functions because this table is built while the suite is collected, before
  // `beforeAll` has set `data` and `uploaded`.
  it.each([
    ['the data folder', () => data, 0o700],
    ['the database folder', () => join(data, 'db'), 0o700],
    ['the database', () => join(data, 'db', 'sim.db'), 0o600],
    ['the storage folder', () => join(data, 'storage'), 0o700],
    ['the uploads folder', () => join(data, 'storage', 'uploads'), 0o700],
    ['an uploaded picture', () => uploaded, 0o600],
    ['the console password file', () => join(data, 'console-password'), 0o600],
    ['a folder that was there before', () => join(top, 'shared'), 0o755],
  ])('%s is %o', (_, path, expected) => {
    expect(mode(path())).toBe(expected)
  })

  it('narrows a database file an older run left readable by all', async () => {
    const dir = join(top, 'old')
    mkdirSync(dir)
    const db = join(dir, 'old.db')
    // The umask is still 0, so the file really gets 0o644. SQLite opens an empty file as an empty
    // database.
    writeFileSync(db, '', { mode: 0o644 })
    const { app } = await buildServer({ dbPath: db, storageDir: join(dir, 'storage'), clientDir: '', seed: false, consolePassword: 'x' }, { log: () => {} })
    await app.close()
    expect(mode(db)).toBe(0o600)
  })
})
