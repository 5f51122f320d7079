// A technician's album: its pictures in album order, read for many technicians at once.
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { prepared } from '../db/statements'

/** Album keys of several technicians, each list in album order. */
export function albumKeysOf(ctx: ServerContext, ids: number[]): Map<number, string[]> {
  const rows = prepared<[string], { user_id: number; key: string }>(
    ctx.db,
    `SELECT user_id, key FROM technician_images
     WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, pos, id`,
  ).all(JSON.stringify(ids))
  const albums = new Map<number, string[]>()
  for (const row of rows) {
    const list = albums.get(row.user_id) ?? []
    list.push(row.key)
    albums.set(row.user_id, list)
  }
  return albums
}

/** Album addresses of several technicians, each list in album order. */
export function albumsOf(ctx: ServerContext, req: FastifyRequest, ids: number[]): Map<number, string[]> {
  const albums = new Map<number, string[]>()
  for (const [id, keys] of albumKeysOf(ctx, ids)) albums.set(id, keys.map((k) => ctx.objectUrl(req, k)))
  return albums
}
