// `npm start`: the port is checked before the build, so a taken port is said in one line
// within a second, not after a full build that has replaced the served dist/ for nothing.
import { execFileSync } from 'node:child_process'
import { portProblem } from '../server/port'
import { loadSettings } from '../server/settings'

const settings = loadSettings()
const problem = await portProblem(settings.port, settings.host)
if (problem) {
  console.error(problem)
  process.exit(1)
}
execFileSync('npx', ['vite', 'build', '--mode', 'simulator'], { stdio: 'inherit' })
await import('../server/main')
