// The launchers as a developer runs them: `npm start`, `npm run dev` and `npm run serve` in this
// checkout, each on its own ports and files, stopped by a signal to the pid that was started.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * One started launcher with what it has printed and how it ended.
 */
interface Launched {
  child: ChildProcess
  /**
   * A function, because the text keeps growing after the launch; stdout and stderr are joined in
   * order of arrival.
   */
  output: () => string
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  exited: Promise<number | null>
}

const started: Launched[] = []
const dirs: string[] = []

afterEach(() => {
  // whatever a failed case left running goes, with every process it started
  for (const l of started.splice(0)) {
    try {
      // A negative pid addresses a whole process group. `launch` starts the child detached, which
      // makes it the leader of a group numbered by its own pid.
      process.kill(-l.child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  // Only after the kills, so that no process still running is writing into a directory being
  // removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'muhe-launch-'))
  dirs.push(dir)
  return dir
}

/**
 * Port 0 lets the system choose. The probe is closed before the number is returned, so the
 * launcher can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

/**
 * Whether something accepts a connection on the port; a refused one counts as no, not as a
 * failure.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
  })
}

function launch(script: string[], env: Record<string, string>): Launched {
  // its own process group, so that cleaning up reaches whatever it started
  // as from a terminal: not with the NODE_ENV=test that Vitest sets
  const { NODE_ENV: _test, ...outer } = process.env
  // The case's own values come last and win over the inherited ones.
  const child = spawn('npm', script, { env: { ...outer, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  child.stdout!.on('data', (d: Buffer) => (text += d))
  child.stderr!.on('data', (d: Buffer) => (text += d))
  // Listened for from the start, so an exit that comes before anyone awaits it is still caught.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const launched = { child, output: () => text, exited }
  started.push(launched)
  return launched
}

/**
 * Checks every 50 ms and returns the time taken. Given a launcher, the error on timeout includes
 * its output.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms: number, l?: Launched): Promise<number> {
  const from = Date.now()
  while (!(await check())) {
    if (Date.now() - from > ms) throw new Error(`${what} not within ${ms} ms${l ? `; output:\n${l.output()}` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return Date.now() - from
}

const lastLine = (text: string) => text.trim().split('\n').at(-1) ?? ''
/**
 * Searches every level, as the marks may lie in subfolders.
 */
const pidMarks = (dir: string) => readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.pid'))

function files(dir: string) {
  return { DB_PATH: join(dir, 'data', 'sim.db'), STORAGE_DIR: join(dir, 'data', 'storage') }
}

describe('launchers', () => {
  it.each([
    {
      name: 'npm start',
      script: ['start'],
      ports: 1,
      env: (dir: string) => ({ CLIENT_DIR: join(dir, 'client') }),
      ready: /^simulator on http:\/\/127\.0\.0\.1:\d+\/$/,
    },
    {
      name: 'npm run dev',
      script: ['run', 'dev'],
      ports: 2,
      env: () => ({}),
      ready: /^open http:\/\/127\.0\.0\.1:\d+\//,
    },
  ])('$name stops every server within 5 s of a SIGTERM to its own pid', async ({ script, ports: count, env, ready }) => {
    const dir = tempDir()
    // With one port, `ports.at(-1)` is the simulator's; with two, it is the client's.
    const ports = [await freePort(), await freePort()].slice(0, count)
    const l = launch(script, { ...files(dir), ...env(dir), PORT: String(ports[0]), CLIENT_PORT: String(ports[1] ?? '') })
    await until('the ready line', () => ready.test(lastLine(l.output())), 60_000, l)
    // the address to open is the last line printed
    expect(lastLine(l.output())).toContain(`:${ports.at(-1)}/`)
    // Without this, ports that never opened would pass below as closed.
    for (const port of ports) expect(await answers(port)).toBe(true)
    expect(pidMarks(dir).length).toBeGreaterThan(0)

    // A positive pid: the signal goes to npm alone, not to the group, so stopping the servers has
    // to follow from that.
    process.kill(l.child.pid!, 'SIGTERM')
    const closing = await until('every port closed', async () => !(await Promise.all(ports.map(answers))).some(Boolean), 5000, l)
    // `until` looks at the clock only after a failed check. One failing at 4980 ms, then
    // succeeding after the pause, would return about 5030, which is refused here.
    expect(closing).toBeLessThan(5000)
    // the simulator went through its own exit, which takes its marks away
    await until('the marks released', () => pidMarks(dir).length === 0, 5000, l)
  })

  // Each row wraps the script in one more array, since `it.each` spreads a row into arguments.
  it.each([[['start']], [['run', 'dev']]])('a second simulator by npm %j on the same files refuses in one line and leaves the first one\'s files alone', async (script) => {
    const dir = tempDir()
    const client = join(dir, 'client')
    mkdirSync(client)
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>first</title>')
    const [first, second] = [await freePort(), await freePort()]
    const env = { ...files(dir), CLIENT_DIR: client }
    const one = launch(['run', 'serve'], { ...env, PORT: String(first) })
    await until('the first simulator', () => /simulator on/.test(one.output()), 30_000, one)
    const password = join(dir, 'data', 'console-password')
    // Read only once the first simulator is up, when the password file exists.
    const before = { password: readFileSync(password, 'utf8'), page: statSync(join(client, 'index.html')).mtimeMs }

    // Same files but another port, so the refusal can only come from the files.
    const two = launch(script, { ...env, PORT: String(second), CLIENT_PORT: String(await freePort()) })
    expect(await two.exited).toBe(1)
    // npm echoes the script it runs in lines starting with `>`; these and blank lines are dropped.
    const said = two.output().split('\n').filter((line) => line.trim() && !line.startsWith('>'))
    expect(said).toEqual([expect.stringMatching(new RegExp(`^another simulator \\(pid \\d+, port ${first}\\) uses .*: stop it`))])
    // no build over the served client, no new password, and the first still answers
    expect(readFileSync(password, 'utf8')).toBe(before.password)
    expect(statSync(join(client, 'index.html')).mtimeMs).toBe(before.page)
    expect(readdirSync(client)).toEqual(['index.html'])
    expect(await answers(first)).toBe(true)
    expect(await answers(second)).toBe(false)
  })

  it('npm run serve on a taken port says so and writes no console password', async () => {
    const dir = tempDir()
    const port = await freePort()
    // Held by the test process itself, so the launcher meets a port that is really in use.
    const taken: Server = createServer()
    await new Promise<void>((done) => taken.listen(port, '127.0.0.1', done))
    try {
      const l = launch(['run', 'serve'], { ...files(dir), CLIENT_DIR: '', PORT: String(port) })
      expect(await l.exited).toBe(1)
      expect(lastLine(l.output())).toBe(`port ${port} on 127.0.0.1 is taken: stop what uses it, or start with another PORT`)
      expect(existsSync(join(dir, 'data', 'console-password'))).toBe(false)
      // A refused start must leave no mark behind.
      expect(pidMarks(dir)).toEqual([])
    } finally {
      // `afterEach` knows only launched processes, so this listener is closed here even when an
      // expectation fails.
      await new Promise((done) => taken.close(done))
    }
  })
})
