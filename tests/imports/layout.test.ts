// The simulator's folders keep to what they hold: only app.ts registers route modules, so a
// rule a route module holds that another part needs has to move to domain/ first.
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { importGraph, type Graph } from './graph'

const ROOT = resolve(__dirname, '../..')

/** `server/routes/orders.ts` and every file of `server/routes/management/` are one area each. */
const routeArea = (file: string): string | null =>
  file.startsWith('server/routes/') ? file.split('/').slice(0, 3).join('/').replace(/\.ts$/, '') : null

/** Imports of a route module from outside its own area, other than by app.ts. */
function strayRouteImports(graph: Graph): string[] {
  const stray: string[] = []
  for (const [file, targets] of graph) {
    if (file === 'server/app.ts') continue
    for (const target of targets) {
      const area = routeArea(target)
      if (area !== null && routeArea(file) !== area) stray.push(`${file} → ${target}`)
    }
  }
  return stray
}

describe('server layout', () => {
  it('has no module but app.ts import a route module of another area', () => {
    const graph = importGraph(ROOT, ['server'])
    expect([...graph.keys()].filter((f) => routeArea(f) !== null).length).toBeGreaterThan(10)
    expect(strayRouteImports(graph)).toEqual([])
  })

  it.each([
    ['a route module importing another', { 'server/routes/booking.ts': ['server/routes/discovery.ts'] }, ['server/routes/booking.ts → server/routes/discovery.ts']],
    ['the seed importing a route module', { 'server/db/seed/centre.ts': ['server/routes/centre.ts'] }, ['server/db/seed/centre.ts → server/routes/centre.ts']],
    ['a rule importing a resource group', { 'server/domain/supply.ts': ['server/routes/management/hours.ts'] }, ['server/domain/supply.ts → server/routes/management/hours.ts']],
    ['a resource group importing its own area', { 'server/routes/management/hours.ts': ['server/routes/management/access.ts'] }, []],
    ['app.ts registering the modules', { 'server/app.ts': ['server/routes/orders.ts', 'server/routes/management/index.ts'] }, []],
  ])('reads %s', (_, edges, stray) => {
    expect(strayRouteImports(new Map(Object.entries(edges)))).toEqual(stray)
  })
})
