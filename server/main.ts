// Starts the simulator: `npm run serve` (npm start checks the port and builds the client first).
import { resolve } from 'node:path'
import { buildServer } from './app'
import { backgroundWriter } from './log'
import { exposureWarning, loadSettings } from './settings'
import { listenProblem, portProblem } from './port'
import { claimInstance, watchDeletion, watchedPaths } from './instance'

const settings = loadSettings()
const exposed = exposureWarning(settings)
if (exposed) console.warn(exposed)

// both before the server is built, which writes the console password and opens the database
const problem = claimInstance(settings) ?? (settings.port === 0 ? null : await portProblem(settings.port, settings.host))
if (problem) {
  console.error(problem)
  process.exit(1)
}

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
const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
// through the log's own writer, so that these come after what the start logged, the address last
const out = backgroundWriter()
out(`database ${settings.dbPath === ':memory:' ? ':memory:' : resolve(settings.dbPath)}`)
out(`simulator on http://${shownHost}:${port}/`)
watchDeletion(watchedPaths(settings), (line) => console.warn(line))

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    // a client that holds its connection open does not keep the process alive past a moment
    setTimeout(() => process.exit(0), 3000).unref()
    void app.close().then(() => process.exit(0))
  })
}
