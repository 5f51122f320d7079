// The socket clients of the relay benchmark, in a worker thread so that the servers measured
// have the main thread to themselves. Sockets pair up (0↔1, 2↔3, ...); each sends its partner
// `perSocket` messages with up to `window` awaiting the server's acknowledgement, and acks
// every message it receives, as the app does.
import { parentPort } from 'node:worker_threads'
import { WebSocket } from 'ws'

export interface RelayUser {
  token: string
  uuid: string
  nickname: string
}

export interface RunRequest {
  base: string
  users: RelayUser[]
  perSocket: number
  window: number
  tag: string
  timeoutMs: number
}

export interface RunResult {
  elapsedMs: number
  delivered: number
  expected: number
  errors: string[]
  /** delivery latency, send to arrival at the partner, ms */
  latency: { p50: number; p95: number }
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('close', (code) => reject(new Error(`closed ${code} before open`)))
  })
}

async function run(req: RunRequest): Promise<RunResult> {
  const { users, perSocket, window, tag } = req
  const sockets = await Promise.all(users.map((u) => connect(req.base + u.token)))
  const errors: string[] = []
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  const expected = users.length * perSocket
  let delivered = 0
  let finished!: () => void
  const done = new Promise<void>((resolve) => (finished = resolve))

  const t0 = performance.now()
  sockets.forEach((ws, i) => {
    const me = users[i]
    const partner = users[i ^ 1]
    let next = 0
    const sendOne = () => {
      const id = `${tag}-${i}-${next}`
      const frame = {
        kind: 'send',
        id,
        message: { from: me.uuid, to: partner.uuid, type: 1, content: `${tag} 你好，第${next}条`, time: '2025-06-01 12:00:00' },
        peer: { uuid: partner.uuid, nickname: partner.nickname, cover: '' },
      }
      next++
      sentAt.set(frame.message.content + '@' + me.uuid, performance.now())
      ws.send(JSON.stringify(frame))
    }
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { kind: string; id?: string; msg?: string; message?: { content: string; from: string } }
      if (frame.kind === 'ack') {
        if (next < perSocket) sendOne()
      } else if (frame.kind === 'message' && frame.id) {
        ws.send(JSON.stringify({ kind: 'ack', id: frame.id }))
        // a message left unacknowledged by an earlier round is acked but not counted
        if (!frame.message?.content.startsWith(tag + ' ')) return
        const at = sentAt.get(frame.message.content + '@' + frame.message.from)
        if (at !== undefined) latencies.push(performance.now() - at)
        if (++delivered === expected) finished()
      } else if (frame.kind === 'error') {
        if (errors.length < 5) errors.push(frame.msg ?? 'error')
        if (next < perSocket) sendOne()
      }
    })
    for (let k = 0; k < Math.min(window, perSocket); k++) sendOne()
  })
  const timer = setTimeout(() => {
    errors.push(`timed out after ${req.timeoutMs} ms with ${delivered} of ${expected} delivered`)
    finished()
  }, req.timeoutMs)
  await done
  const elapsedMs = performance.now() - t0
  clearTimeout(timer)
  // let the last acknowledgements reach the server before the sockets go
  await new Promise((r) => setTimeout(r, 200))
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve())
          ws.close()
        }),
    ),
  )
  latencies.sort((a, b) => a - b)
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { elapsedMs, delivered, expected, errors, latency: { p50: pick(0.5), p95: pick(0.95) } }
}

parentPort?.on('message', (req: RunRequest) => {
  run(req).then(
    (result) => parentPort!.postMessage({ ok: true, result }),
    (err: Error) => parentPort!.postMessage({ ok: false, error: err.message }),
  )
})
