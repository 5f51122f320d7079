// The least a relay can do, in a process of its own as the simulator is: a `ws` server that
// finds the receiver, forwards and acknowledges. No storage, no checks. Reads the users
// ([{ token, uuid, nickname }]) from the file named by its argument and prints its port.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'
import type { RelayUser } from './relay-clients'

const SOCKET_PATH = '/velmora/websocket/im/'

const users = JSON.parse(readFileSync(process.argv[2], 'utf8')) as RelayUser[]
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
http.listen(0, '127.0.0.1', () => {
  const address = http.address()
  console.log(`bare relay on ${typeof address === 'object' && address ? address.port : 0}`)
})
process.once('SIGTERM', () => {
  for (const c of wss.clients) c.terminate()
  wss.close(() => http.close(() => process.exit(0)))
})
