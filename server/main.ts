// Starts the simulator: `tsx server/main.ts` (npm start checks the port and builds the client first).
import { resolve } from 'node:path'
import { buildServer } from './app'
import { exposureWarning, loadSettings } from './settings'
import { listenProblem } from './port'

const settings = loadSettings()
const exposed = exposureWarning(settings)
if (exposed) console.warn(exposed)
const { app } = await buildServer(settings)
try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  const problem = listenProblem(err, settings.port, settings.host)
  if (!problem) throw err
  console.error(problem)
  await app.close()
  process.exit(1)
}

const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`simulator on http://localhost:${port}/`)
console.log(`database ${settings.dbPath === ':memory:' ? ':memory:' : resolve(settings.dbPath)}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
