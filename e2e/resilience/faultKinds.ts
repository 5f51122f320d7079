// The kinds of bad server a journey is run against, as fault rules on every API path. Shares
// are per request, so a journey of twenty requests meets several faults and must try again.
import { perPathRandom } from '../../server/faults'

export interface FaultKind {
  name: string
  /** rule text for POST /dev/faults */
  rules: string
  /** in the subset that runs inside `npm test` */
  fast?: boolean
  /** cut every open socket this often while the journey runs, in ms */
  cutSocketsEveryMs?: number
  /** how long a step of a journey waits for the screen under this kind (default 7 s) */
  stepMs?: number
}

const API = '/velmora/*'

export const FAULT_KINDS: FaultKind[] = [
  // up to 3 s: 1 s for a third of the replies, 2 s more for a fifth
  { name: 'delayed up to 3 s', rules: `${API}:delay=1000:0.3,${API}:delay=2000:0.2` },
  { name: '10% dropped', rules: `${API}:drop:0.1`, fast: true },
  { name: '5% garbled', rules: `${API}:garble:0.05` },
  { name: 'fields missing or mistyped', rules: `${API}:mangle:0.2`, fast: true },
  { name: 'HTTP 500 with HTML', rules: `${API}:html500:0.15` },
  { name: 'socket cut mid-conversation', rules: '', cutSocketsEveryMs: 1500 },
  // longer than the journeys' client time-out, so the request is given up, not answered
  { name: 'hangs past the time-out', rules: `${API}:delay=10000:0.1`, stepMs: 12000 },
  // the one request that changes money: its reply damaged after the order was made
  { name: 'payment replies damaged', rules: '/order/pay:mangle:0.5,/order/pay:garble:0.3' },
]

/** Seeded draws of their own for each path, so a failing cell fails the same way the next time. */
export const seeded = perPathRandom
