// Starts the simulator: `tsx server/main.ts` (npm start builds the client first).
import { resolve } from 'node:path'
import { buildServer } from './app'
import { exposureWarning, loadSettings } from './settings'

const settings = loadSettings()
const exposed = exposureWarning(settings)
if (exposed) console.warn(exposed)
const { app } = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })

const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`simulator on http://localhost:${port}/`)
console.log(`database ${settings.dbPath === ':memory:' ? ':memory:' : resolve(settings.dbPath)}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
