// `npm run dev`: the simulator (API only) and Vite's dev server with hot reload, which
// proxies the API, the socket and the sandboxes to it.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
// Vite passes the development endpoints on, so it stays on this machine as the simulator does
// unless HOST says otherwise
const host = process.env.HOST ? ['--host', process.env.HOST] : []
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port, CLIENT_DIR: '' } }),
  spawn('npx', ['vite', '--mode', 'simulator', ...host], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => {
  stop()
  process.exitCode = code ?? 0
})
