// API throughput of the reads every phone repeats: the simulator, run as `npm start` runs it
// (its own process, its request log on stdout), against a bare Fastify process that answers
// the same reply bodies from memory, both loaded by the same closed-loop clients (worker
// threads of this process) in alternating rounds. Beside it, the order list's cost when the
// database holds 20,000 orders of other users, against the same list with none.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { figure, log, round, summarize, type Figure, type Options } from './common'
import { paidOrder } from './orderDetail'
import { startBareProcess, startSimulatorProcess, type ServerProcess } from './processes'
import type { LoadRequest, LoadResult } from './api-clients'

const CONNECTIONS = 50
const TECHNICIAN = 't0001'
const OTHERS_ORDERS = 20_000
/** A guest in Shenzhen opening the home screen: the first page of the recommended list. */
const LIST_PATH = '/velmora/yuedanUser/list?' + new URLSearchParams({ pn: '1', type: '0', city: '深圳市', latitude: '22.5431', longitude: '114.0579', platform: 'android' })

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
    async run(port: number, path: string, durationMs: number): Promise<LoadResult> {
      const share = (i: number) => Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0)
      const results = await Promise.all(workers.map((w, i) => w.run({ port, path, connections: share(i), durationMs })))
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

/** The simulator's API reached over HTTP, in the shape the bench's helpers call. */
function caller(server: ServerProcess) {
  return {
    async call<T = Record<string, unknown>>(path: string, method: 'GET' | 'POST' = 'GET'): Promise<T> {
      const res = await fetch(server.url + path, { method })
      return (await res.json()) as T
    },
  }
}

async function bodyOf(server: ServerProcess, path: string): Promise<string> {
  // the reply as a client on the wire gets it, uncompressed (its picture addresses name the host it asked)
  const res = await fetch(server.url + path, { headers: { 'accept-encoding': 'identity' } })
  const body = await res.text()
  const reply = JSON.parse(body) as { opt: number; list?: unknown[] }
  if (reply.opt !== 1 || !reply.list?.length) throw new Error(`${path.split('?')[0]} answered ${body.slice(0, 120)}`)
  return body
}

/** Copies the customer's order as orders of other customers with other technicians. */
function addOthersOrders(dbFile: string, customerUuid: string, count: number): void {
  const db = new Database(dbFile)
  try {
    const me = db.prepare('SELECT id FROM users WHERE uuid = ?').get(customerUuid) as { id: number }
    const template = db.prepare('SELECT * FROM orders WHERE customer_id = ? LIMIT 1').get(me.id) as Record<string, unknown>
    const people = (db.prepare('SELECT id FROM users WHERE id != ?').all(me.id) as { id: number }[]).map((u) => u.id)
    const technicians = (db.prepare('SELECT user_id AS id FROM technicians').all() as { id: number }[]).map((t) => t.id)
    const columns = Object.keys(template).filter((c) => c !== 'id')
    const insert = db.prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insert.run({
          ...Object.fromEntries(columns.map((c) => [c, template[c]])),
          order_no: `bench-${i}`,
          customer_id: people[i % people.length],
          technician_id: technicians[(i * 7) % technicians.length],
          // spread over the order states, as a live platform's are
          state: 1 + (i % 5),
          created_at: Number(template.created_at) - i * 1000,
        })
      }
    })()
  } finally {
    db.close()
  }
}

interface Target {
  key: string
  label: string
  path: string
  server: ServerProcess
  /** bytes every reply must have */
  bytes: number
}

export async function measureApi(options: Options): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'muhe-bench-api-'))
  const servers: ServerProcess[] = []
  const threads = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 3)))
  const clients = load(threads)
  const samples = new Map<string, number[]>()
  const roundMs = options.quick ? 1500 : 3000
  const pairs: [string, string, Target, Target][] = []
  try {
    const dbFile = join(dir, 'sim.db')
    const sim = await startSimulatorProcess(dir, dbFile)
    servers.push(sim)
    const api = caller(sim)
    const login = await api.call<{ opt: number; user: { token: string; uuid: string } }>('/dev/login?telephone=13912345671', 'POST')
    if (login.opt !== 1) throw new Error('dev login failed')
    await paidOrder(api, login.user.token)
    const paths = {
      list: LIST_PATH,
      orders: '/velmora/order/list?' + new URLSearchParams({ pn: '1', token: login.user.token, type: '1' }),
      comments: '/velmora/comment/list?' + new URLSearchParams({ pn: '1', uuid: TECHNICIAN }),
    }
    const bodies = { list: await bodyOf(sim, paths.list), orders: await bodyOf(sim, paths.orders), comments: await bodyOf(sim, paths.comments) }
    const bare = await startBareProcess(dir, {
      '/velmora/yuedanUser/list': bodies.list,
      '/velmora/order/list': bodies.orders,
      '/velmora/comment/list': bodies.comments,
    })
    servers.push(bare)
    // the same world with 20,000 orders of others, in a simulator process of its own
    const crowdedFile = join(dir, 'crowded.db')
    const copy = new Database(dbFile)
    copy.exec(`VACUUM INTO '${crowdedFile.replace(/'/g, "''")}'`)
    copy.close()
    addOthersOrders(crowdedFile, login.user.uuid, OTHERS_ORDERS)
    const crowded = await startSimulatorProcess(dir, crowdedFile, { SEED: 'false' })
    servers.push(crowded)
    const crowdedBody = await bodyOf(crowded, paths.orders)
    const t = (key: string, label: string, path: string, server: ServerProcess, body: string): Target => ({ key, label, path, server, bytes: Buffer.byteLength(body) })
    pairs.push(
      ['list', '/yuedanUser/list', t('list:sim', 'simulator', paths.list, sim, bodies.list), t('list:bare', 'bare', paths.list, bare, bodies.list)],
      ['orders', '/order/list', t('orders:sim', 'simulator', paths.orders, sim, bodies.orders), t('orders:bare', 'bare', paths.orders, bare, bodies.orders)],
      ['comments', '/comment/list', t('comments:sim', 'simulator', paths.comments, sim, bodies.comments), t('comments:bare', 'bare', paths.comments, bare, bodies.comments)],
      [
        'crowd',
        '/order/list with 20k others',
        t('crowd:none', 'none', paths.orders, sim, bodies.orders),
        t('crowd:20k', '20k', paths.orders, crowded, crowdedBody),
      ],
    )
    const once = async (target: Target, ms: number) => {
      const r = await clients.run(target.server.port, target.path, ms)
      if (r.errors.length) throw new Error(`load round ${target.key}: ${r.errors.slice(0, 3).join('; ')}`)
      if (r.bodyBytes !== r.requests * target.bytes) throw new Error(`${target.key}: a reply differed in length from the expected body`)
      return (r.requests / r.elapsedMs) * 1000
    }
    const rounds = options.quick ? 3 : options.runs
    for (const [, , a, b] of pairs) {
      // warm-up: sockets, compiled code, prepared statements
      await once(a, 1000)
      await once(b, 1000)
      for (let i = 0; i < rounds; i++) {
        // alternate which goes first, so a drift of the machine falls on both
        for (const target of i % 2 ? [b, a] : [a, b]) samples.set(target.key, [...(samples.get(target.key) ?? []), await once(target, roundMs)])
      }
    }
  } finally {
    await clients.stop()
    for (const s of servers) await s.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  const figures: Figure[] = []
  const per = `${CONNECTIONS} keep-alive connections on ${threads} client thread(s), ${roundMs / 1000} s rounds, servers in processes of their own`
  for (const [key, label, a, b] of pairs) {
    const ra = samples.get(a.key)!
    const rb = samples.get(b.key)!
    const sa = summarize(ra)
    const sb = summarize(rb)
    log(`api ${key}: ${a.label} ${Math.round(sa.median)}/s, ${b.label} ${Math.round(sb.median)}/s`)
    if (key === 'crowd') {
      // cost is time per request: the rate with none over the rate with 20k, per pair of rounds
      const cost = summarize(ra.map((x, i) => x / rb[i]))
      figures.push(
        figure({
          id: 'apiOrdersCrowd',
          label: `API: /order/list cost, ${OTHERS_ORDERS.toLocaleString('en')} others' orders / none`,
          unit: 'x',
          stats: cost,
          value: round(cost.median, 2),
          budget: { op: '<=', limit: 1.5 },
          note: `${Math.round(sb.median)} req/s with them, ${Math.round(sa.median)} req/s without (the same customer's one order); median of the per-round ratios`,
        }),
      )
      continue
    }
    const ratio = summarize(ra.map((x, i) => x / rb[i]))
    figures.push(
      figure({
        id: `api_${key}`,
        label: `API: ${label}, simulator / bare process`,
        unit: 'x',
        stats: ratio,
        value: round(ratio.median, 3),
        budget: { op: '>=', limit: 0.5 },
        note: `${Math.round(sa.median)} req/s against ${Math.round(sb.median)} req/s, ${a.bytes} B reply; median of the per-round ratios; ${per}`,
      }),
    )
  }
  return figures
}

export const API_FIGURES = [
  { id: 'api_list', label: 'API: /yuedanUser/list, simulator / bare process' },
  { id: 'api_orders', label: 'API: /order/list, simulator / bare process' },
  { id: 'api_comments', label: 'API: /comment/list, simulator / bare process' },
  { id: 'apiOrdersCrowd', label: `API: /order/list cost, 20,000 others' orders / none` },
]
