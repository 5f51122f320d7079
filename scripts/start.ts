// `npm start`: the checks come before the build, so a taken port or a simulator of this checkout
// already running is said in one line within a second, not after a build that replaced the
// client it serves.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { portProblem } from '../server/port'
import { loadSettings } from '../server/settings'
import { claimInstance, shown } from '../server/instance'
import { MissingTool, toolBin } from './tools'

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

const settings = loadSettings()
const problem = claimInstance(settings) ?? (await portProblem(settings.port, settings.host))
if (problem) fail(problem)

if (settings.clientDir) {
  let vite: string
  try {
    vite = toolBin('vite')
  } catch (err) {
    if (err instanceof MissingTool) fail(err.message)
    throw err
  }
  const started = Date.now()
  const args = ['build', '--mode', 'simulator', '--outDir', settings.clientDir, '--emptyOutDir', '--logLevel', 'warn']
  const build = spawn(process.execPath, [vite, ...args], { stdio: 'inherit' })
  // a stop during the build stops the build too
  const stop = (signal: NodeJS.Signals) => build.kill(signal)
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
  for (const s of signals) process.on(s, stop)
  const code = await new Promise<number>((done) => build.on('exit', (c, s) => done(s ? 128 : (c ?? 1))))
  for (const s of signals) process.off(s, stop)
  if (code !== 0) process.exit(code)
  console.log(`client built into ${shown(resolve(settings.clientDir))}/ in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
await import('../server/main')
