// The HTTP clients of the API benchmark, in a worker thread so that the servers measured have
// the main thread to themselves. Each connection is a keep-alive TCP socket that sends one GET,
// reads its reply to the end and sends the next: a closed loop, as a phone's requests are.
// Plain sockets with a prepared request keep the client's own cost far below the server's.
import { connect, type Socket } from 'node:net'
import { parentPort } from 'node:worker_threads'

export interface LoadRequest {
  port: number
  /** path and query, already encoded */
  path: string
  connections: number
  durationMs: number
}

export interface LoadResult {
  requests: number
  elapsedMs: number
  /** replies that were not 200, or not of the expected length */
  errors: string[]
  bodyBytes: number
  /** per-request latency, ms */
  latency: { p50: number; p99: number }
}

const HEADER_END = Buffer.from('\r\n\r\n')

/** One closed-loop connection; resolves when the time is up and its last reply is in. */
function loop(req: LoadRequest, until: number, result: LoadResult, latencies: number[]): Promise<void> {
  const request = Buffer.from(`GET ${req.path} HTTP/1.1\r\nHost: 127.0.0.1:${req.port}\r\nConnection: keep-alive\r\n\r\n`)
  return new Promise((resolve) => {
    const socket: Socket = connect({ port: req.port, host: '127.0.0.1', noDelay: true })
    let buffer: Buffer = Buffer.alloc(0)
    let need = -1
    let headerLength = 0
    let sentAt = 0
    const send = () => {
      sentAt = performance.now()
      socket.write(request)
    }
    const fail = (what: string) => {
      if (result.errors.length < 20) result.errors.push(what)
      socket.destroy()
      resolve()
    }
    socket.once('connect', send)
    socket.on('error', (err) => fail(err.message))
    socket.on('close', () => resolve())
    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
      for (;;) {
        if (need < 0) {
          const end = buffer.indexOf(HEADER_END)
          if (end < 0) return
          const head = buffer.subarray(0, end).toString('latin1')
          if (!head.startsWith('HTTP/1.1 200')) return fail(head.split('\r\n')[0])
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
          if (!length) return fail('reply without a content-length')
          headerLength = end + HEADER_END.length
          need = headerLength + Number(length[1])
        }
        if (buffer.length < need) return
        result.requests++
        result.bodyBytes += need - headerLength
        latencies.push(performance.now() - sentAt)
        buffer = buffer.subarray(need)
        need = -1
        if (performance.now() >= until) {
          socket.end()
          return resolve()
        }
        send()
      }
    })
  })
}

export async function runLoad(req: LoadRequest): Promise<LoadResult> {
  const result: LoadResult = { requests: 0, elapsedMs: 0, errors: [], bodyBytes: 0, latency: { p50: 0, p99: 0 } }
  const latencies: number[] = []
  const started = performance.now()
  const until = started + req.durationMs
  await Promise.all(Array.from({ length: req.connections }, () => loop(req, until, result, latencies)))
  result.elapsedMs = performance.now() - started
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  result.latency = { p50: at(0.5), p99: at(0.99) }
  return result
}

parentPort?.on('message', (req: LoadRequest) => {
  runLoad(req).then(
    (result) => parentPort?.postMessage({ ok: true, result }),
    (err: Error) => parentPort?.postMessage({ ok: false, error: err.message }),
  )
})
