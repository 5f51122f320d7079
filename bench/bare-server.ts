// The least a server can do for a reply: Fastify answering fixed bytes from memory, in a
// process of its own as the simulator is. Reads { path: body } from the file named by its
// argument and prints its port.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const bodies = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, string>
const app = Fastify({ logger: false })
for (const [path, body] of Object.entries(bodies)) {
  app.get(path, (_req, reply) => {
    reply.type('application/json; charset=utf-8').send(body)
  })
}
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(`bare on ${typeof address === 'object' && address ? address.port : 0}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
