// The phone's persistent key-value state. Values are JSON text; a value that does not parse,
// or parses to the wrong shape, counts as absent: a damaged store must never stop the app.
import type { LocationRecord, UserRecord } from '@/api/records'
import { platform } from './platform'
import { isRecord as isObject } from './reply'

export interface StoreKeys {
  user: UserRecord
  location: LocationRecord
  authLocation: boolean
  hasSafeArea: boolean
}

export type StoreKey = keyof StoreKeys

function readRaw(key: StoreKey): unknown {
  const text = platform().storage.get(key)
  if (text == null || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export const KeyValueStore = {
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    platform().storage.set(key, JSON.stringify(value))
  },
  remove(key: StoreKey): void {
    platform().storage.remove(key)
  },
  raw(key: StoreKey): unknown {
    return readRaw(key)
  },
}


/** The stored user, or null for a guest. */
export function readUser(): UserRecord | null {
  const v = readRaw('user')
  if (!isObject(v)) return null
  return { ...v, token: typeof v.token === 'string' ? v.token : '', uuid: String(v.uuid ?? '') } as UserRecord
}

/** The stored user's token; empty for a guest. */
export function readToken(): string {
  return readUser()?.token ?? ''
}

export function readLocation(): LocationRecord | null {
  const v = readRaw('location')
  if (!isObject(v)) return null
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined)
  const record: LocationRecord = { city: typeof v.city === 'string' ? v.city : '' }
  const latitude = num(v.latitude)
  const longitude = num(v.longitude)
  if (latitude !== undefined) record.latitude = latitude
  if (longitude !== undefined) record.longitude = longitude
  if (v.authorize === true) record.authorize = true
  return record
}

/** A stored 1 counts as true, as older builds wrote it. */
const flag = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1'

export function readAuthLocation(): boolean {
  return flag(readRaw('authLocation'))
}

/** Whether "authLocation" was ever written; the recommend list sends an empty value before. */
export function hasAuthLocation(): boolean {
  return readRaw('authLocation') !== undefined
}

export function readHasSafeArea(): boolean {
  return flag(readRaw('hasSafeArea'))
}

/**
 * Forms whose typing survives a reload of the app's page (session storage), each under
 * "draft:<form>" and, where one form serves several subjects, the subject's id after it.
 */
export type DraftForm = 'payOrder' | 'join' | 'licence' | 'feedback' | 'appeal'

const draftKey = (form: DraftForm, id: string) => `draft:${form}${id ? ':' + id : ''}`

export const Drafts = {
  read(form: DraftForm, id = ''): Record<string, unknown> | null {
    const text = platform().session.get(draftKey(form, id))
    if (!text) return null
    try {
      const value: unknown = JSON.parse(text)
      return isObject(value) ? value : null
    } catch {
      return null
    }
  },
  save(form: DraftForm, id: string, value: object): void {
    platform().session.set(draftKey(form, id), JSON.stringify(value))
  },
  clear(form: DraftForm, id = ''): void {
    platform().session.remove(draftKey(form, id))
  },
}
