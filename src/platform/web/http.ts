/*
 * Sends requests through fetch with a time limit that aborts them. A reply with an error status
 * still resolves, with its status for the caller to check.
 */
import type { HttpReply, HttpService, LocalFile } from '../types'

export async function withTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    // The await matters: without it the finally block would clear the timer at once and the
    // request could hang.
    return await fetch(url, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

async function reply(res: Response): Promise<HttpReply> {
  return { status: res.status, body: await res.text() }
}

export const webHttp: HttpService = {
  async get(url, timeoutMs) {
    return reply(await withTimeout(url, { method: 'GET', credentials: 'same-origin' }, timeoutMs))
  },
  async upload(url, file: LocalFile, field, timeoutMs) {
    const form = new FormData()
    const blob = file.blob ?? (await (await fetch(file.path)).blob())
    form.append(field, blob, file.name)
    return reply(await withTimeout(url, { method: 'POST', body: form }, timeoutMs))
  },
  async download(url, timeoutMs) {
    const res = await withTimeout(url, { method: 'GET' }, timeoutMs)
    const blob = await res.blob()
    // The blob URL keeps the data in memory until it is revoked, as installPackage does after
    // reading.
    return { status: res.status, path: URL.createObjectURL(blob) }
  },
}
