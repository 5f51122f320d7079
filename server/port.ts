// Whether the simulator can listen where it is told to, said in one line when it cannot.
import { createServer } from 'node:net'

export function listenProblem(err: unknown, port: number, host: string): string | null {
  const code = (err as { code?: string }).code
  if (code === 'EADDRINUSE') return `port ${port} on ${host} is taken: stop what uses it, or start with another PORT`
  if (code === 'EACCES') return `port ${port} on ${host} needs more rights: choose a PORT above 1023`
  if (code === 'EADDRNOTAVAIL') return `${host} is no address of this machine: set HOST to one of its addresses`
  return null
}

/** null when the port is free now, else the line that says why it is not. */
export function portProblem(port: number, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (err) => resolve(listenProblem(err, port, host) ?? `cannot listen on ${host}:${port}: ${(err as Error).message}`))
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}
