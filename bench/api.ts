// API throughput: the simulator's technician list against a bare Fastify route in the same
// process that answers the same reply body from memory, both loaded by the same closed-loop
// clients (worker threads) in alternating rounds.
import { availableParallelism } from 'node:os'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { figure, log, portOf, round, startSimulator, summarize, type Figure, type Options } from './common'
import type { LoadRequest, LoadResult } from './api-clients'

const CONNECTIONS = 50
/** A guest in Shenzhen opening the home screen: the first page of the recommended list. */
const LIST_PATH = '/velmora/yuedanUser/list?' + new URLSearchParams({ pn: '1', type: '0', city: '深圳市', latitude: '22.5431', longitude: '114.0579', platform: 'android' })

/** The least a server can do for this reply: the same bytes, from memory, through Fastify. */
async function startBare(body: string): Promise<{ port: number; close(): Promise<void> }> {
  const app = Fastify({ logger: false })
  app.get('/velmora/yuedanUser/list', (_req, reply) => {
    reply.type('application/json; charset=utf-8').send(body)
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { port: portOf(app), close: () => app.close() }
}

function loadWorker(): { run(req: LoadRequest): Promise<LoadResult>; stop(): Promise<number> } {
  // A worker does not inherit this process's TypeScript loader: it loads the file through tsx.
  const file = new URL('./api-clients.ts', import.meta.url).href
  const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`, {
    eval: true,
  })
  return {
    run: (req) =>
      new Promise((resolve, reject) => {
        const onError = (err: Error) => reject(err)
        worker.once('error', onError)
        worker.once('message', (reply: { ok: boolean; result?: LoadResult; error?: string }) => {
          worker.off('error', onError)
          if (reply.ok && reply.result) resolve(reply.result)
          else reject(new Error(reply.error ?? 'load worker failed'))
        })
        worker.postMessage(req)
      }),
    stop: () => worker.terminate(),
  }
}

/** The connections spread over a few threads, so that the clients are not what sets the rate. */
function load(threads: number) {
  const workers = Array.from({ length: threads }, loadWorker)
  return {
    async run(port: number, durationMs: number): Promise<LoadResult> {
      const share = (i: number) => Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0)
      const results = await Promise.all(workers.map((w, i) => w.run({ port, path: LIST_PATH, connections: share(i), durationMs })))
      return {
        requests: results.reduce((n, r) => n + r.requests, 0),
        elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
        errors: results.flatMap((r) => r.errors),
        bodyBytes: results.reduce((n, r) => n + r.bodyBytes, 0),
        latency: { p50: summarize(results.map((r) => r.latency.p50)).median, p99: Math.max(...results.map((r) => r.latency.p99)) },
      }
    },
    stop: () => Promise.all(workers.map((w) => w.stop())),
  }
}

export async function measureApi(options: Options): Promise<Figure[]> {
  const sim = await startSimulator()
  const simPort = portOf(sim.app)
  // the reply as a client on the wire gets it (its picture addresses name the host it asked)
  const first = await fetch(`${sim.url}${LIST_PATH}`, { headers: { 'accept-encoding': 'identity' } })
  const body = await first.text()
  const reply = JSON.parse(body) as { opt: number; list?: unknown[] }
  if (reply.opt !== 1 || !reply.list?.length) throw new Error(`the list answered ${body.slice(0, 120)}`)
  const bare = await startBare(body)
  const threads = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 3)))
  const clients = load(threads)
  const samples: Record<'simulator' | 'bare', LoadResult[]> = { simulator: [], bare: [] }
  const busy = new Map<LoadResult, number>()
  const roundMs = options.quick ? 1500 : 3000
  try {
    const once = async (port: number, ms: number) => {
      const e0 = performance.eventLoopUtilization()
      const r = await clients.run(port, ms)
      if (r.errors.length) throw new Error(`load round: ${r.errors.slice(0, 3).join('; ')}`)
      if (r.bodyBytes !== r.requests * Buffer.byteLength(body)) throw new Error('a reply differed in length from the expected body')
      // near 1 means the server thread, not the clients, set the pace
      busy.set(r, performance.eventLoopUtilization(e0).utilization)
      return r
    }
    // warm-up: sockets, compiled code, prepared statements
    await once(simPort, 1000)
    await once(bare.port, 1000)
    const rounds = options.quick ? 3 : options.runs
    for (let i = 0; i < rounds; i++) {
      // alternate which goes first, so a drift of the machine falls on both
      const order = i % 2 ? (['bare', 'simulator'] as const) : (['simulator', 'bare'] as const)
      for (const which of order) samples[which].push(await once(which === 'simulator' ? simPort : bare.port, roundMs))
    }
  } finally {
    await clients.stop()
    await bare.close()
    await sim.close()
  }
  const rate = (r: LoadResult) => (r.requests / r.elapsedMs) * 1000
  const simRates = samples.simulator.map(rate)
  const bareRates = samples.bare.map(rate)
  // the ratio of each pair of neighbouring rounds, so both sides of a ratio saw the same machine
  const ratioStats = summarize(simRates.map((s, i) => s / bareRates[i]))
  const simStats = summarize(simRates)
  const bareStats = summarize(bareRates)
  const lat = (rs: LoadResult[]) => round(summarize(rs.map((r) => r.latency.p50)).median, 2)
  const load99 = (rs: LoadResult[]) => round(summarize(rs.map((r) => r.latency.p99)).median, 1)
  const thread = (rs: LoadResult[]) => `${Math.round(summarize(rs.map((r) => busy.get(r) ?? 0)).median * 100)}%`
  log(`api: simulator ${Math.round(simStats.median)}/s, bare ${Math.round(bareStats.median)}/s`)
  const per = `${CONNECTIONS} keep-alive connections on ${threads} client thread(s), ${roundMs / 1000} s rounds, ${Buffer.byteLength(body)} B reply (${reply.list.length} cards, uncompressed)`
  return [
    figure({
      id: 'apiSimulator',
      label: 'API: /yuedanUser/list, simulator, 50 conns',
      unit: 'req/s',
      stats: simStats,
      value: Math.round(simStats.median),
      budgetText: 'reported',
      note: `${per}; latency p50 ${lat(samples.simulator)} ms, p99 ${load99(samples.simulator)} ms; server thread busy ${thread(samples.simulator)}`,
      data: samples.simulator.map((r) => ({ ...r, busy: busy.get(r) })),
    }),
    figure({
      id: 'apiBare',
      label: 'API: same body from a bare route, 50 conns',
      unit: 'req/s',
      stats: bareStats,
      value: Math.round(bareStats.median),
      budgetText: 'reported',
      note: `latency p50 ${lat(samples.bare)} ms, p99 ${load99(samples.bare)} ms; server thread busy ${thread(samples.bare)}`,
      data: samples.bare.map((r) => ({ ...r, busy: busy.get(r) })),
    }),
    figure({
      id: 'apiRatio',
      label: 'API ratio simulator / bare route',
      unit: 'x',
      stats: ratioStats,
      value: round(ratioStats.median, 3),
      budget: { op: '>=', limit: 0.5 },
      note: 'median of the per-round ratios',
    }),
  ]
}
