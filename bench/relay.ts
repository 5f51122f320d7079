// Relay throughput: the simulator's messaging endpoint against a bare `ws` relay that only
// forwards frames between the same sockets, measured in alternating rounds by the same
// clients (worker threads). Both servers run in processes of their own, the simulator as
// `npm start` runs it: sharing the bench's process, they shared one heap, and each paid for
// the other's garbage in its own rounds.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { figure, log, round, summarize, type Figure, type Options } from './common'
import { startBareRelayProcess, startSimulatorProcess, type ServerProcess } from './processes'
import type { RelayUser, RunRequest, RunResult } from './relay-clients'

const SOCKETS = 200
const SOCKET_PATH = '/velmora/websocket/im/'
/**
 * The relay's own limit on how fast one socket may send guards against a runaway client; the
 * benchmark sends far faster on purpose, to find what the relay itself can carry.
 */
const FRAMES_PER_SECOND = 1_000_000
/** frames each socket sends per round, and how many may await acknowledgement */
const PER_SOCKET = 400
const WINDOW = 32

function clientWorker(): { run(req: RunRequest): Promise<RunResult>; stop(): Promise<number> } {
  // A worker does not inherit this process's TypeScript loader: it loads the file through tsx.
  const file = new URL('./relay-clients.ts', import.meta.url).href
  const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`, {
    eval: true,
  })
  return {
    run: (req) =>
      new Promise((resolve, reject) => {
        const onError = (err: Error) => reject(err)
        worker.once('error', onError)
        worker.once('message', (reply: { ok: boolean; result?: RunResult; error?: string }) => {
          worker.off('error', onError)
          if (reply.ok && reply.result) resolve(reply.result)
          else reject(new Error(reply.error ?? 'client worker failed'))
        })
        worker.postMessage(req)
      }),
    stop: () => worker.terminate(),
  }
}

/**
 * The clients spread over several threads (each holding whole pairs), so that they are not
 * what limits the rate; a round lasts from the first send to the last delivery in any thread.
 */
function clients(threads: number): { run(req: RunRequest): Promise<RunResult>; stop(): Promise<void> } {
  const workers = Array.from({ length: threads }, clientWorker)
  return {
    async run(req) {
      const share = Math.ceil(req.users.length / 2 / threads) * 2
      const parts = workers.map((w, i) => ({ w, users: req.users.slice(i * share, (i + 1) * share) })).filter((p) => p.users.length)
      const results = await Promise.all(parts.map((p) => p.w.run({ ...req, users: p.users })))
      const all = results.flatMap((r) => [r.latency.p50])
      return {
        elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
        delivered: results.reduce((n, r) => n + r.delivered, 0),
        expected: results.reduce((n, r) => n + r.expected, 0),
        errors: results.flatMap((r) => r.errors),
        latency: { p50: summarize(all).median, p95: Math.max(...results.map((r) => r.latency.p95)) },
      }
    },
    async stop() {
      await Promise.all(workers.map((w) => w.stop()))
    },
  }
}

async function logIn(server: ServerProcess, telephone: string): Promise<RelayUser> {
  const res = await fetch(`${server.url}/dev/login?telephone=${telephone}`, { method: 'POST' })
  const reply = (await res.json()) as { opt: number; user?: { token: string; uuid: string; nickname?: string } }
  if (reply.opt !== 1 || !reply.user?.token) throw new Error('dev login failed: ' + JSON.stringify(reply))
  return { token: reply.user.token, uuid: reply.user.uuid, nickname: String(reply.user.nickname ?? '') }
}

export async function measureRelay(options: Options): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'muhe-bench-relay-'))
  const servers: ServerProcess[] = []
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2) - 1))
  const workers = clients(threads)
  const rate = (r: RunResult) => (r.delivered / r.elapsedMs) * 1000
  const samples: Record<'simulator' | 'bare', RunResult[]> = { simulator: [], bare: [] }
  /** share of a core the server's event loop thread used during the round: near 1, the server set the pace */
  const busy = new Map<RunResult, number>()
  const cpuPerMessage = new Map<RunResult, number>()
  try {
    const sim = await startSimulatorProcess(dir, join(dir, 'sim.db'), { IM_FRAMES_PER_SECOND: String(FRAMES_PER_SECOND) })
    servers.push(sim)
    const users: RelayUser[] = []
    for (let i = 0; i < SOCKETS; i++) users.push(await logIn(sim, `1370${String(i).padStart(7, '0')}`))
    const bare = await startBareRelayProcess(dir, users)
    servers.push(bare)
    const base = (s: ServerProcess) => s.url.replace(/^http/, 'ws') + SOCKET_PATH
    // Rounds last a second or two and the machine is shared: the load of other work moves a
    // round's rate by a third either way, so the median takes more pairs than other figures.
    const rounds = options.quick ? 3 : 2 * options.runs + 1
    let n = 0
    const once = async (server: ServerProcess, perSocket: number) => {
      const cpu0 = server.cpuMs()
      const main0 = server.mainThreadCpuMs()
      const t0 = performance.now()
      const r = await workers.run({ base: base(server), users, perSocket, window: WINDOW, tag: `r${n++}`, timeoutMs: 60_000 })
      if (r.errors.length) throw new Error(`relay round: ${r.errors.join('; ')}`)
      // both over the whole round, connecting, the last acks and closing included
      busy.set(r, (server.mainThreadCpuMs() - main0) / (performance.now() - t0))
      cpuPerMessage.set(r, ((server.cpuMs() - cpu0) * 1000) / r.delivered)
      return r
    }
    // Warm-up, a whole round each: connections, compiled code, prepared statements, and the
    // heap and page cache grown to what a running server has. A short one left the
    // simulator's first timed rounds a third slower than its later ones.
    await once(sim, PER_SOCKET)
    await once(bare, PER_SOCKET)
    for (let i = 0; i < rounds; i++) {
      // alternate which goes first, so a drift of the machine falls on both
      const order = i % 2 ? (['bare', 'simulator'] as const) : (['simulator', 'bare'] as const)
      for (const which of order) samples[which].push(await once(which === 'simulator' ? sim : bare, PER_SOCKET))
    }
  } finally {
    await workers.stop()
    for (const s of servers) await s.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  const simRates = samples.simulator.map(rate)
  const bareRates = samples.bare.map(rate)
  // the ratio of each pair of neighbouring rounds, so both sides of a ratio saw the same machine
  const ratios = simRates.map((s, i) => s / bareRates[i])
  const simStats = summarize(simRates)
  const bareStats = summarize(bareRates)
  const ratioStats = summarize(ratios)
  const lat = (rs: RunResult[]) => summarize(rs.map((r) => r.latency.p50)).median
  const load = (rs: RunResult[]) => `${Math.round(summarize(rs.map((r) => busy.get(r) ?? 0)).median * 100)}%`
  const cost = (rs: RunResult[]) => `${round(summarize(rs.map((r) => cpuPerMessage.get(r) ?? NaN)).median, 1)} µs`
  log(`relay: simulator ${Math.round(simStats.median)}/s, bare ${Math.round(bareStats.median)}/s`)
  const per = `${SOCKETS} sockets in ${SOCKETS / 2} pairs on ${threads} client thread(s), ${PER_SOCKET} messages each per round, ${WINDOW} in flight per socket, the per-socket send limit raised out of the way, servers in processes of their own, a whole round of each untimed first`
  return [
    figure({
      id: 'relaySimulator',
      label: 'Relay: simulator, 200 sockets',
      unit: 'msg/s',
      stats: simStats,
      value: Math.round(simStats.median),
      budgetText: 'reported',
      note: `${per}; median delivery latency ${round(lat(samples.simulator), 2)} ms; server thread busy ${load(samples.simulator)}, the process's CPU (kernel's share of the sockets included) ${cost(samples.simulator)} per message`,
      data: samples.simulator.map((r) => ({ ...r, busy: busy.get(r) })),
    }),
    figure({
      id: 'relayBare',
      label: 'Relay: bare ws, 200 sockets',
      unit: 'msg/s',
      stats: bareStats,
      value: Math.round(bareStats.median),
      budgetText: 'reported',
      note: `median delivery latency ${round(lat(samples.bare), 2)} ms; server thread busy ${load(samples.bare)}, the process's CPU ${cost(samples.bare)} per message`,
      data: samples.bare.map((r) => ({ ...r, busy: busy.get(r) })),
    }),
    figure({
      id: 'relayRatio',
      label: 'Relay ratio simulator / bare',
      unit: 'x',
      stats: ratioStats,
      value: round(ratioStats.median, 3),
      budget: { op: '>=', limit: 0.75 },
      note: 'median of the per-round ratios',
    }),
  ]
}
