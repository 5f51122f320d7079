// Requests to the simulator's sandbox endpoints, which stand in for providers' own services.
import { config } from '@/config'
import { withTimeout } from '../http'

const TIMEOUT_MS = 15000

/** The reply's JSON object ({} for any other JSON); rejects on transport failure, time-out or a body that is not JSON. */
export async function sandboxCall(pathAndQuery: string, method: 'GET' | 'POST' = 'GET'): Promise<Record<string, unknown>> {
  const res = await withTimeout(config.sandbox + pathAndQuery, { method }, TIMEOUT_MS)
  const body = (await res.json()) as unknown
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
}
