// Relay throughput: the simulator's messaging endpoint against a bare `ws` server that only
// forwards frames between the same sockets, both in this process, measured in alternating
// rounds by the same clients (a worker thread).
import { createServer } from 'node:http'
import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'
import { devLogin, figure, log, round, startSimulator, summarize, type Figure, type Options } from './common'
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

/** The least a relay can do: find the receiver, forward, acknowledge. No storage, no checks. */
async function startBareRelay(users: RelayUser[]): Promise<{ base: string; close(): Promise<void> }> {
  const byToken = new Map(users.map((u) => [u.token, u]))
  const live = new Map<string, WebSocket>()
  const http = createServer()
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 64 * 1024 })
  let seq = 0
  wss.on('connection', (socket, req) => {
    const token = (req.url ?? '').slice(SOCKET_PATH.length)
    const user = byToken.get(token)
    if (!req.url?.startsWith(SOCKET_PATH) || !user) return socket.close(4401)
    live.set(user.uuid, socket)
    socket.on('close', () => live.get(user.uuid) === socket && live.delete(user.uuid))
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { kind: string; id: string; message?: { to: string } }
      if (frame.kind !== 'send' || !frame.message) return
      socket.send(JSON.stringify({ kind: 'ack', id: frame.id }))
      live.get(frame.message.to)?.send(
        JSON.stringify({ kind: 'message', id: String(++seq), message: frame.message, sender: { uuid: user.uuid, nickname: user.nickname, cover: '' } }),
      )
    })
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const address = http.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    base: `ws://127.0.0.1:${port}${SOCKET_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate()
        wss.close(() => http.close(() => resolve()))
      }),
  }
}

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

export async function measureRelay(options: Options): Promise<Figure[]> {
  const sim = await startSimulator({ imFramesPerSecond: FRAMES_PER_SECOND })
  const users: RelayUser[] = []
  for (let i = 0; i < SOCKETS; i++) {
    const u = await devLogin(sim, `1370${String(i).padStart(7, '0')}`)
    users.push({ token: u.token, uuid: u.uuid, nickname: String(u.nickname ?? '') })
  }
  const bare = await startBareRelay(users)
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2) - 1))
  const workers = clients(threads)
  const simBase = sim.url.replace(/^http/, 'ws') + SOCKET_PATH
  const rate = (r: RunResult) => (r.delivered / r.elapsedMs) * 1000
  const samples: Record<'simulator' | 'bare', RunResult[]> = { simulator: [], bare: [] }
  const busy = new Map<RunResult, number>()
  try {
    const rounds = options.quick ? 3 : options.runs
    let n = 0
    const once = async (base: string, perSocket: number) => {
      const e0 = performance.eventLoopUtilization()
      const r = await workers.run({ base, users, perSocket, window: WINDOW, tag: `r${n++}`, timeoutMs: 60_000 })
      if (r.errors.length) throw new Error(`relay round: ${r.errors.join('; ')}`)
      // how busy the servers' thread was: near 1 means the server, not the clients, set the pace
      busy.set(r, performance.eventLoopUtilization(e0).utilization)
      return r
    }
    // warm-up: connections, compiled code, prepared statements
    await once(simBase, 10)
    await once(bare.base, 10)
    for (let i = 0; i < rounds; i++) {
      // alternate which goes first, so a drift of the machine falls on both
      const order = i % 2 ? (['bare', 'simulator'] as const) : (['simulator', 'bare'] as const)
      for (const which of order) samples[which].push(await once(which === 'simulator' ? simBase : bare.base, PER_SOCKET))
    }
  } finally {
    await workers.stop()
    await bare.close()
    await sim.close()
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
  log(`relay: simulator ${Math.round(simStats.median)}/s, bare ${Math.round(bareStats.median)}/s`)
  const per = `${SOCKETS} sockets in ${SOCKETS / 2} pairs on ${threads} client thread(s), ${PER_SOCKET} messages each per round, ${WINDOW} in flight per socket, the per-socket send limit raised out of the way`
  return [
    figure({
      id: 'relaySimulator',
      label: 'Relay: simulator, 200 sockets',
      unit: 'msg/s',
      stats: simStats,
      value: Math.round(simStats.median),
      budgetText: 'reported',
      note: `${per}; median delivery latency ${round(lat(samples.simulator), 2)} ms; server thread busy ${load(samples.simulator)}`,
      data: samples.simulator.map((r) => ({ ...r, busy: busy.get(r) })),
    }),
    figure({
      id: 'relayBare',
      label: 'Relay: bare ws, 200 sockets',
      unit: 'msg/s',
      stats: bareStats,
      value: Math.round(bareStats.median),
      budgetText: 'reported',
      note: `median delivery latency ${round(lat(samples.bare), 2)} ms; server thread busy ${load(samples.bare)}`,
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
