// Socket frames are JSON text; anything the server sends that does not have the expected shape
// is dropped here, so the rest of the client works with whole records only.
import type { ClientFrame, MessageRecord, Peer } from '@/api/records'
import { isRecord as isObject } from '../reply'

export type IncomingMessage = { kind: 'message'; id: string; message: MessageRecord; sender: Peer }
export type ParsedFrame = { kind: 'ack'; id: string } | { kind: 'error'; id?: string; msg: string } | IncomingMessage

const str = (v: unknown): v is string => typeof v === 'string'

/** A message as the app stores it: only the record's own fields. */
export function messageOf(v: unknown): MessageRecord | null {
  if (!isObject(v)) return null
  const { from, to, type, content, time } = v
  if (!str(from) || !str(to) || typeof type !== 'number' || !str(content) || !str(time)) return null
  return { from, to, type, content, time }
}

function peerOf(v: unknown): Peer | null {
  if (!isObject(v) || !str(v.uuid) || v.uuid === '') return null
  return { uuid: v.uuid, nickname: str(v.nickname) ? v.nickname : '', cover: str(v.cover) ? v.cover : '' }
}

export function parseServerFrame(data: string): ParsedFrame | null {
  let f: unknown
  try {
    f = JSON.parse(data)
  } catch {
    return null
  }
  if (!isObject(f)) return null
  const id = str(f.id) && f.id !== '' ? f.id : undefined
  switch (f.kind) {
    case 'ack':
      return id ? { kind: 'ack', id } : null
    case 'error':
      return { kind: 'error', id, msg: str(f.msg) ? f.msg : '' }
    case 'message': {
      const message = messageOf(f.message)
      const sender = peerOf(f.sender)
      return id && message && sender ? { kind: 'message', id, message, sender } : null
    }
    default:
      return null
  }
}

export const encodeFrame = (frame: ClientFrame): string => JSON.stringify(frame)

/** A client id for a sent message; the server drops a resend of the same id. */
export function newMessageId(): string {
  const bytes = new Uint8Array(12)
  // getRandomValues, unlike randomUUID, also works on pages served over plain http
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
