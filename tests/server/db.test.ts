import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import Database from 'better-sqlite3'
import { migrate, migrations, openDatabase, wipe } from '../../server/db/db'
import { OTHER_WRITERS_MS, keptRead } from '../../server/db/readCache'
import { CHECKPOINT_MS } from '../../server/db/checkpoints'
import { seededSim, startSim } from './fixture'
import type { Sim } from './fixture'

/**
 * A test that assigns this leaves the closing to afterEach, so the server is shut down even when
 * an expectation throws halfway.
 */
let sim: Sim | undefined
const dirs: string[] = []
afterEach(async () => {
  await sim?.close()
  sim = undefined
  // splice(0) empties the array while handing over its entries, so the next test starts with no
  // directories left to delete.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'simdb-'))
  dirs.push(d)
  return d
}

/**
 * Typed by shape, so it takes both the fixture's Sim and the plain result of buildServer.
 */
const countUsers = (s: { ctx: { db: { prepare(sql: string): { get(): unknown } } } }) =>
  (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n

describe('database', () => {
  it('records every migration once, in order', () => {
    const { db } = openDatabase(':memory:')
    migrate(db)
    // The second run must find the recorded names and add nothing; a repeat would put a name in
    // the list twice. Ordering by rowid compares the order of insertion with the order of
    // migrations().
    migrate(db)
    const names = (db.prepare('SELECT name FROM migrations ORDER BY rowid').all() as { name: string }[]).map((r) => r.name)
    expect(names).toEqual(migrations().map((m) => m.name))
    db.close()
  })

  it('uses WAL and enforces foreign keys on a file', () => {
    // Needs a real file, since SQLite cannot keep an in-memory database in WAL mode. The folder
    // `a` does not exist yet, so opening also has to create the parent directory.
    const { db, isNew } = openDatabase(join(tempDir(), 'a', 'b.db'))
    expect(isNew).toBe(true)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('warns when a recorded migration has changed since it ran', () => {
    const { db } = openDatabase(':memory:')
    migrate(db)
    // Changing the stored checksum has the same effect as editing the migration's text after it
    // ran: the two no longer agree. The next migrate must report this through `info` and carry on
    // without throwing.
    db.prepare("UPDATE migrations SET checksum = 'old' WHERE name = '001-users'").run()
    const lines: string[] = []
    migrate(db, { info: (l) => lines.push(l), error: () => {} })
    expect(lines.join('\n')).toMatch(/001-users changed/)
    db.close()
  })

  it('seeds a new file once, and never again on the next start', async () => {
    const dir = tempDir()
    const settings = { dbPath: join(dir, 'sim.db'), storageDir: join(dir, 'storage'), clientDir: '', seed: true }
    const first = await buildServer(settings, { log: () => {} })
    const seeded = countUsers(first)
    expect(seeded).toBeGreaterThan(0)
    // One row beyond the seed tells the outcomes apart: a count of seeded + 1 after the restart
    // means the file was kept and nothing was seeded over or beside it.
    first.ctx.db.prepare("INSERT INTO users (uuid, telephone, created_at) VALUES ('extra', '13000000000', 0)").run()
    await first.app.close()

    const second = await buildServer(settings, { log: () => {} })
    expect(countUsers(second)).toBe(seeded + 1)
    await second.app.close()
  })

  it('leaves a new file empty when seeding is off, and works in memory', async () => {
    sim = await startSim({ seed: false })
    expect(countUsers(sim)).toBe(0)
    const mem = await buildServer({ dbPath: ':memory:', seed: false, clientDir: '' }, { log: () => {} })
    expect(countUsers(mem)).toBe(0)
    await mem.app.close()
  })
})

describe('POST /dev/reset', () => {
  it('empty drops every row; demo seeds the world again; the server keeps working', async () => {
    sim = await startSim({ seed: false })
    const before = await sim.login('13812345678')

    const empty = await sim.app.inject({ method: 'POST', url: '/dev/reset?scenario=empty' })
    expect(empty.json()).toEqual({ opt: 1, scenario: 'empty' })
    // The login above created a user, so zero here is a real change. Its token then answers -400,
    // because the account behind it went with the rows.
    expect(countUsers(sim)).toBe(0)
    expect(await sim.api('/usercenter/me', { token: before.token })).toMatchObject({ opt: -400 })

    const demo = await sim.app.inject({ method: 'POST', url: '/dev/reset?scenario=demo' })
    expect(demo.json()).toMatchObject({ opt: 1 })
    expect(countUsers(sim)).toBeGreaterThan(0)

    // statements prepared before the reset still work on the rebuilt tables
    const after = await sim.login('13812345678')
    expect(await sim.api('/usercenter/me', { token: after.token })).toMatchObject({ opt: 1 })
  })

  it('refuses an unknown scenario and changes nothing', async () => {
    sim = await startSim()
    await sim.login('13812345678')
    const r = await sim.app.inject({ method: 'POST', url: '/dev/reset?scenario=mars' })
    expect(r.json()).toMatchObject({ opt: 0 })
    // startSim without options seeds nothing, so the one user is the one who logged in; a reset of
    // either kind would have changed the count.
    expect(countUsers(sim)).toBe(1)
  })
})

describe('statements', () => {
  it('are prepared once: a second round of the same requests prepares nothing', async () => {
    const s = (sim = await seededSim())
    const db = s.ctx.db
    const { token } = await s.login('13800000001')
    // This prepare and the login come before the spy is installed, so they don't count against the
    // server.
    const technician = (db.prepare('SELECT uuid FROM users WHERE is_service = 1 LIMIT 1').get() as { uuid: string }).uuid
    // Runs the requests one after another and returns just their `opt` codes, which stay
    // comparable between rounds. An order number that doesn't exist is fine here: the same answer
    // twice is enough.
    const round = async () => {
      const replies = [
        await s.api('/app/version', { version: '1.0.0' }),
        await s.api('/usercenter/me', { token }),
        await s.api('/usercenter/updateLocation', { token, latitude: 22.54, longitude: 114.05, city: '深圳市' }),
        await s.api('/yuedanUser/list', { pn: 1, type: 0, city: '深圳市', latitude: 22.54, longitude: 114.05, token }),
        await s.api('/yuedanUser/list', { pn: 2, type: 1, city: '深圳市', kw: '推拿' }),
        await s.api('/yuedanUser/listForCatalog', { pn: 1, serviceId: 1, city: '深圳市', latitude: 22.54, longitude: 114.05 }),
        await s.api('/banner/list'),
        await s.api('/service/list'),
        await s.api('/service/allItems'),
        await s.api('/usercenter/userInfo', { token, uuid: technician }),
        await s.api('/usercenter/userInfoService', { token, uuid: technician }),
        await s.api('/comment/list', { pn: 1, uuid: technician }),
        await s.api('/usercenter/getServiceTimes', { uuid: technician }),
        await s.api('/order/list', { pn: 1, token, type: 1 }),
        await s.api('/service/companyInfo', { token, uuid: technician }),
        (await s.app.inject('/sandbox/pay/order?orderNo=none')).json(),
        (await s.app.inject('/dev/sms?telephone=13800000001')).json(),
      ]
      return replies.map((r) => r.opt)
    }
    const first = await round()
    // The first round has already prepared whatever is made on first use. The spy still calls the
    // real prepare, so a stray statement would work as usual and merely be recorded.
    const prepare = vi.spyOn(db, 'prepare')
    expect(await round()).toEqual(first)
    // Comparing the SQL texts instead of a call count makes a failure print the statement that was
    // prepared again.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual([])
  })
})

describe('kept reads', () => {
  it('run again after a write of this connection to a table they read, a reset, or (within the check interval) another process', () => {
    const path = join(tempDir(), 'kept.db')
    const { db } = openDatabase(path)
    migrate(db)
    // A second connection to the same file plays the other process: its writes do not pass through
    // `db`.
    const other = new Database(path)
    try {
      let runs = 0
      // The clock is passed in, so the test steps over the check interval without waiting. `runs`
      // counts how often the query was really executed.
      const read = (now: number) =>
        keptRead(db, 'users', ['users'], () => (runs++, db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, now)
      const t = 1_000_000
      // Array elements are evaluated left to right, so `runs` is read after both reads: the first
      // executed the query, the second got the kept result.
      expect([read(t), read(t + 1), runs]).toEqual([0, 0, 1])

      db.prepare("INSERT INTO users (uuid, telephone, created_at) VALUES ('u1', '13800000001', 0)").run()
      expect([read(t + 2), runs]).toEqual([1, 2])
      db.prepare("UPDATE users SET nickname = 'n' WHERE uuid = 'u1'").run()
      // The count is still 1, yet the query ran a third time. A write to the table is what ends a
      // kept result, whether or not it alters the answer.
      expect([read(t + 3), runs]).toEqual([1, 3])

      other.prepare("INSERT INTO users (uuid, telephone, created_at) VALUES ('u2', '13800000002', 0)").run()
      // Same clock value as the previous read, so the other connection's row is not noticed yet:
      // the table holds two users and the kept answer is still 1.
      expect([read(t + 3), runs]).toEqual([1, 3])
      // One full interval later the foreign write is noticed, and the fourth run counts both
      // users.
      expect([read(t + 3 + OTHER_WRITERS_MS), runs]).toEqual([2, 4])

      wipe(db)
      // The clock has moved a single millisecond since the last run, so it is the wipe that causes
      // this one, not the interval.
      expect([read(t + 4 + OTHER_WRITERS_MS), runs]).toEqual([0, 5])
      // the tables made anew are watched again
      db.prepare("INSERT INTO users (uuid, telephone, created_at) VALUES ('u3', '13800000003', 0)").run()
      expect([read(t + 5 + OTHER_WRITERS_MS), runs]).toEqual([1, 6])
      // Another key over the same table has a result of its own and does not receive the count
      // kept under 'users'.
      expect(keptRead(db, 'another key', ['users'], () => 'own', t)).toBe('own')
    } finally {
      other.close()
      db.close()
    }
  })

  it('stay kept through writes to tables they do not read, such as a chat message or an order', async () => {
    const sim = await seededSim()
    try {
      const db = sim.ctx.db
      let runs = 0
      // The value is the run number itself, so an unchanged 1 proves that the kept result was
      // returned.
      const read = () => keptRead(db, 'cards', ['technicians', 'users'], () => ++runs)
      read()
      // Sender and receiver are taken from an existing user, which satisfies the foreign keys
      // without a login.
      db.prepare("INSERT INTO im_messages (sender_id, receiver_id, client_id, body, created_at) SELECT id, id, 'kept-read', '{}', 0 FROM users LIMIT 1").run()
      expect([read(), runs]).toEqual([1, 1])
      // Assigns the column to itself: no data changes, but it is a write to a table the read
      // names, so the read must run again.
      db.prepare('UPDATE technicians SET star = star WHERE user_id = (SELECT MIN(user_id) FROM technicians)').run()
      expect([read(), runs]).toEqual([2, 2])
    } finally {
      await sim.close()
    }
  })
})

describe('checkpoints', () => {
  it('copy the log back on a thread of their own, so the log stays short', async () => {
    const sim = await startSim()
    const { db } = sim.ctx
    const path = sim.ctx.settings.dbPath
    try {
      // the connection that answers requests never waits for the disk to copy the log back
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      db.exec('CREATE TABLE scratch (body TEXT)')
      const insert = db.prepare('INSERT INTO scratch (body) VALUES (?)')
      // Each call commits 2000 rows of 500 characters in one transaction, so about 1 MB reaches
      // the log at once.
      const write = db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500))
      })
      // 4 × 2000 × 500 = 4,000,000 bytes of text, not counting page overhead. A log that was never
      // begun again would be at least that long, so the limit of half, 2,000,000, separates the
      // two cases clearly.
      const written = 4 * 2000 * 500
      for (let round = 0; round < 4; round++) {
        write()
        // Several checkpoint intervals pass between rounds, so the log can be copied back before
        // the next round writes and start again from its beginning.
        await new Promise((r) => setTimeout(r, 3 * CHECKPOINT_MS))
      }
      // copied back and begun again, not one log of all that was written
      expect(statSync(`${path}-wal`).size).toBeLessThan(written / 2)
      // A fresh connection reads all 4 × 2000 rows, so keeping the log short has lost none of
      // them.
      const other = new Database(path, { readonly: true })
      try {
        expect(other.prepare('SELECT COUNT(*) FROM scratch').pluck().get()).toBe(8000)
      } finally {
        other.close()
      }
    } finally {
      await sim.close()
    }
  })
})
