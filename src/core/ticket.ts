// The request ticket of the calls that send or check an SMS code. Only the login and account
// screens sign requests, so the MD5 code stays out of the first screen's bundle.
import SparkMD5 from 'spark-md5'
import { config } from '@/config'

export function MD5(text: string): string {
  return SparkMD5.hash(text)
}

/** The request ticket: MD5 of the telephone number followed by a suffix shared with the server. */
export function ticket(telephone: string, kind: 'general' | 'oneClick' = 'general'): string {
  return MD5(telephone + (kind === 'oneClick' ? config.oneClickTicketSuffix : config.ticketSuffix))
}
