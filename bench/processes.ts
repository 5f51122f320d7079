// Servers in processes of their own, so that the load clients, the bench and the two servers
// compared never share an event loop: the simulator started as `npm start` starts it (its
// request log on stdout included), and the bare Fastify anchor.
import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './common'

export interface ServerProcess {
  port: number
  url: string
  stop(): Promise<void>
}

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
      STORAGE_DIR: join(dir, 'storage'),
      CLIENT_DIR: '',
      CONSOLE_PASSWORD: 'bench-console',
      ...extra,
    },
    /simulator on http:\/\/localhost:(\d+)\//,
    'simulator',
  )
}

/** A bare Fastify process answering each path with its body. */
export function startBareProcess(dir: string, bodies: Record<string, string>): Promise<ServerProcess> {
  const file = join(dir, `bare-${Date.now()}.json`)
  writeFileSync(file, JSON.stringify(bodies))
  return startProcess(['bench/bare-server.ts', file], {}, /bare on (\d+)/, 'bare server')
}
