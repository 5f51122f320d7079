// Load: 200 simulated users for a minute against the simulator on a temporary database, then the
// bench's bare-Fastify and bare-ws anchors measured on this machine to read its figures against.
//   npm run load                       200 users for 60 s, then the anchors
//   npm run load -- --users=20 --seconds=5 --no-anchors
import { formatLoad, runLoad } from '../e2e/resilience/load'
import { measureApi } from './api'
import { measureRelay } from './relay'

async function main(): Promise<void> {
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
  const opts = { users: Number(arg('users') ?? 200), durationMs: Number(arg('seconds') ?? 60) * 1000 }
  const summary = await runLoad(opts)
  let anchors
  if (!process.argv.includes('--no-anchors')) {
    const api = await measureApi({ runs: 3, quick: true })
    const relay = await measureRelay({ runs: 3, quick: true })
    const note = (f: { label: string; value: number | null; unit: string; note?: string }) => `${f.label} ${f.value} ${f.unit}${f.note?.match(/p99 [\d.]+ ms/) ? ', ' + f.note.match(/p99 [\d.]+ ms/)![0] : ''}`
    anchors = { apiSimulator: note(api[0]), apiBareP99: note(api[1]), relaySimulator: note(relay[0]), relayBare: note(relay[1]) }
  }
  console.log(formatLoad(summary, anchors))
  process.exit(summary.problems.length ? 1 : 0)
}

await main()
