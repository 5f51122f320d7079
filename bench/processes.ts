// Servers in processes of their own, so that the load clients, the bench and the two servers
// compared never share an event loop or a heap: the simulator started as `npm start` starts
// it (its request log on stdout included), the bare Fastify anchor and the bare `ws` relay.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './common'
import type { RelayUser } from './relay-clients'

export interface ServerProcess {
  port: number
  url: string
  /** CPU time the process has used so far (all its threads), ms; NaN where /proc cannot tell */
  cpuMs(): number
  /** the same of its main thread alone, the one its event loop runs on */
  mainThreadCpuMs(): number
  stop(): Promise<void>
}

/** utime + stime of a Linux process (or of one of its threads: `/proc/<pid>/task/<tid>/stat`), ms. */
function cpuMsOf(statFile: string): number {
  try {
    const fields = readFileSync(statFile, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS
  } catch {
    return NaN
  }
}
/** USER_HZ, 100 on every Linux the bench runs on */
const CLOCK_TICKS = 100

/** Starts `args` under tsx and waits for the line that names its port. */
function startProcess(args: string[], env: Record<string, string>, portLine: RegExp, what: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    let done = false
    const timer = setTimeout(() => fail(new Error(`${what} did not start in 60 s: ${seen.slice(-300)}`)), 60_000)
    const fail = (err: Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(err)
    }
    const onData = (chunk: Buffer) => {
      if (done) return
      seen += chunk.toString()
      const m = portLine.exec(seen)
      if (!m) return
      done = true
      clearTimeout(timer)
      // from here on its output is read and dropped, as a terminal would take it
      child.stdout?.removeListener('data', onData)
      child.stdout?.resume()
      const port = Number(m[1])
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        cpuMs: () => cpuMsOf(`/proc/${child.pid}/stat`),
        mainThreadCpuMs: () => cpuMsOf(`/proc/${child.pid}/task/${child.pid}/stat`),
        stop: () =>
          new Promise<void>((res) => {
            if (child.exitCode !== null) return res()
            child.once('exit', () => res())
            child.kill('SIGTERM')
            setTimeout(() => child.kill('SIGKILL'), 5000).unref()
          }),
      })
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (seen += c.toString()))
    child.once('exit', (code) => fail(new Error(`${what} exited (${code}): ${seen.slice(-300)}`)))
  })
}

/** The simulator on a free loopback port and the given database, as `npm start` runs it. */
export function startSimulatorProcess(dir: string, dbFile: string, extra: Record<string, string> = {}): Promise<ServerProcess> {
  return startProcess(
    ['server/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbFile,
      // a simulator refuses files another one uses: each database has its own storage
      STORAGE_DIR: `${dbFile}-storage`,
      CLIENT_DIR: '',
      CONSOLE_PASSWORD: 'bench-console',
      ...extra,
    },
    /simulator on http:\/\/\S+?:(\d+)\//,
    'simulator',
  )
}

/** The bare `ws` relay (`relay-bare.ts`) for the given users. */
export function startBareRelayProcess(dir: string, users: RelayUser[]): Promise<ServerProcess> {
  const file = join(dir, `relay-users-${Date.now()}.json`)
  writeFileSync(file, JSON.stringify(users))
  return startProcess(['bench/relay-bare.ts', file], {}, /bare relay on (\d+)/, 'bare relay')
}

/** A bare Fastify process answering each path with its body. */
export function startBareProcess(dir: string, bodies: Record<string, string>): Promise<ServerProcess> {
  const file = join(dir, `bare-${Date.now()}.json`)
  writeFileSync(file, JSON.stringify(bodies))
  return startProcess(['bench/bare-server.ts', file], {}, /bare on (\d+)/, 'bare server')
}
