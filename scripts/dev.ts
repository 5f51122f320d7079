// `npm run dev`: the simulator (API only, restarted on each change of its code) and Vite's dev
// server with hot reload, which proxies the API, the socket and the sandboxes to it. Both listen
// where the simulator's settings say (loopback unless HOST says otherwise); a stop of this
// process stops both.
import { spawn } from 'node:child_process'
import { createConnection } from 'node:net'
import type { ViteDevServer } from 'vite'
import { portProblem } from '../server/port'
import { exposureWarning, loadSettings } from '../server/settings'
import { instanceProblem } from '../server/instance'
import { MissingTool, toolBin } from './tools'

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

const env = { ...process.env, CLIENT_DIR: '' }
const settings = loadSettings(env)
const clientPort = Number(process.env.CLIENT_PORT || 5173)
if (!Number.isInteger(clientPort) || clientPort < 1 || clientPort > 65535) fail(`CLIENT_PORT must be a port number, got "${process.env.CLIENT_PORT}"`)
// the simulator claims its files itself; a refusal said here comes before anything starts
const problem =
  instanceProblem(settings) ?? (await portProblem(settings.port, settings.host)) ?? (await portProblem(clientPort, settings.host))
if (problem) fail(problem)
// the simulator warns for its own port; Vite's hands the same endpoints on
if (exposureWarning(settings)) console.warn(`warning: Vite's port ${clientPort} on ${settings.host} passes /dev and /sandbox on to the simulator too`)

let vite: typeof import('vite')
let tsx: string
try {
  tsx = toolBin('tsx')
  toolBin('vite')
  vite = await import('vite')
} catch (err) {
  if (err instanceof MissingTool) fail(err.message)
  throw err
}

const local = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
const hostInUrl = local.includes(':') ? `[${local}]` : local
const simulator = spawn(process.execPath, [tsx, 'watch', '--clear-screen=false', 'server/main.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...env, PORT: String(settings.port), HOST: settings.host },
})

let stopping = false
const running: { client?: ViteDevServer } = {}
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true
    // the simulator's watcher passes the signal on to the simulator and waits for it
    if (simulator.exitCode === null && simulator.signalCode === null) simulator.kill('SIGTERM')
    const gone = new Promise((done) => (simulator.exitCode !== null || simulator.signalCode !== null ? done(null) : simulator.once('exit', done)))
    const late = setTimeout(() => simulator.kill('SIGKILL'), 4000)
    await Promise.all([running.client?.close(), gone])
    clearTimeout(late)
  }
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void stop(0))
simulator.once('exit', (code) => void stop(code ?? 1))

// the simulator's first answer comes before Vite's address, which is the one to open
const up = await new Promise<boolean>((done) => {
  const deadline = Date.now() + 60_000
  const attempt = () => {
    if (stopping) return done(false)
    const socket = createConnection({ host: local, port: settings.port })
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => (Date.now() > deadline ? done(false) : setTimeout(attempt, 200)))
  }
  attempt()
})
if (!up) {
  console.error(`the simulator did not listen on port ${settings.port} within a minute`)
  await stop(1)
}

process.env.SIMULATOR_URL ??= `http://${hostInUrl}:${settings.port}`
try {
  running.client = await vite.createServer({ mode: 'simulator', clearScreen: false, server: { host: settings.host, port: clientPort, strictPort: true } })
  await running.client.listen()
} catch (err) {
  // the simulator started above goes too
  console.error(`the dev server did not start: ${(err as Error).message}`)
  await stop(1)
}
console.log(`open http://${hostInUrl}:${clientPort}/ (the app with hot reload; port ${settings.port} answers the API only)`)
