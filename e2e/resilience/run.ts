// One cell of the table: a journey under one kind of fault, tried again until it gets through.
import type { Browser } from 'playwright-core'
import { openPhone, screenshot, startSimulator } from '../harness'
import { seeded, type FaultKind } from './faultKinds'
import { setStepTimeout, type Journey, type JourneyRun } from './journeys'
import { collectErrors, PROBE_SCRIPT, worstOverrun } from './probe'
import { watchScreens, type AxeSweep } from './axe'

export interface CellResult {
  kind: string
  journey: string
  passed: boolean
  /** the longest the blocking indicator stayed after its last answer, in ms */
  overrunMs: number
  attempts: number
  /** why each try before the last did not get through, and how many replies the faults changed in it */
  retries: string[]
  /** requests the fault rules changed during the journey */
  faultsMet: number
  problems: string[]
}

/** How many tries a user makes before the cell counts as failed. */
const MAX_ATTEMPTS = 6
/** The longest the indicator may outlive its request. */
export const OVERRUN_LIMIT_MS = 1000

/** With a sweep, axe looks at every screen the journey reaches on the way. */
export async function runCell(browser: Browser, kind: FaultKind, journey: Journey, seed: number, telephone: string, sweep?: AxeSweep): Promise<CellResult> {
  const sim = await startSimulator(journey.settings ?? {}, { random: seeded(seed) })
  const problems: string[] = []
  let overrunMs = 0
  let attempts = 0
  let faultsMet = 0
  let reached = false
  const tries: string[] = []
  setStepTimeout(kind.stepMs ?? 7000)
  try {
    const base: Omit<JourneyRun, 'page'> = { sim, telephone, state: {} }
    const { device, storage } = await journey.setup(base)
    await sim.call('/dev/faults', 'POST', { faults: kind.rules })
    const cutter = kind.cutSocketsEveryMs
      ? setInterval(() => void sim.call('/dev/sockets/cut', 'POST').catch(() => undefined), kind.cutSocketsEveryMs)
      : undefined
    const { context, page } = await openPhone(browser, sim, { device, storage })
    await context.addInitScript({ content: PROBE_SCRIPT })
    const errors: string[] = []
    collectErrors(page, errors)
    const run: JourneyRun = { ...base, page }
    const stopAxe = sweep ? watchScreens(page, sweep) : undefined
    const hits = async () => (await sim.call<{ hits: number }>('/dev/faults')).hits
    try {
      while (attempts < MAX_ATTEMPTS && !(reached = await journey.done(run))) {
        attempts++
        const before = await hits()
        const tried = await journey.attempt(run).then(
          () => '',
          (e: unknown) => (e instanceof Error ? e.message.replace(/\u001b\[\d+m/g, '').split('\n').filter((l, i) => i === 0 || /waiting for/.test(l)).slice(0, 2).join(' ') : String(e)),
        )
        // an indicator a failed try left behind shows here, before the next try reloads
        if (tried) {
          const met = (await hits()) - before
          tries.push(`${tried} (${met} replies faulted in this try)`)
          // a try is given again only for what the faults did: one that failed without meeting any is a fault of the app
          if (met === 0 && !kind.cutSocketsEveryMs) problems.push(`try ${attempts} failed with no fault injected: ${tried}`)
          await screenshot(page, `resilience-${journey.name}-${kind.name}-${attempts}`.replace(/[^\w-]+/g, '_'))
          await page.waitForTimeout(OVERRUN_LIMIT_MS + 200)
        }
        overrunMs = Math.max(overrunMs, await worstOverrun(page).catch(() => 0))
      }
      reached ||= await journey.done(run)
      clearInterval(cutter)
      faultsMet = (await sim.call<{ hits: number }>('/dev/faults')).hits
      // at least one cut of a socket that is up, whatever the timer met
      if (cutter) await sim.call('/dev/sockets/cut', 'POST')
      await sim.call('/dev/faults', 'POST', { faults: '' })
      if (!reached) problems.push(`not completed in ${MAX_ATTEMPTS} tries`, ...tries.map((t, i) => `try ${i + 1}: ${t}`))
      if (overrunMs > OVERRUN_LIMIT_MS) problems.push(`indicator outlived its request by ${overrunMs} ms`)
      problems.push(...errors, ...(reached ? await journey.check(run) : []))
    } finally {
      clearInterval(cutter)
      await stopAxe?.()
      await context.close()
    }
    problems.push(...sim.leaks().map((l) => `secret printed: ${l}`))
  } catch (e) {
    problems.push(`run failed: ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    await sim.close()
  }
  return { kind: kind.name, journey: journey.name, passed: problems.length === 0, overrunMs, attempts, retries: reached ? tries : [], faultsMet, problems }
}

/** The table as text: a row per fault kind, a column per journey. */
export function formatTable(results: CellResult[]): string {
  const journeys = [...new Set(results.map((r) => r.journey))]
  const kinds = [...new Set(results.map((r) => r.kind))]
  const cell = (r?: CellResult) =>
    r ? `${r.passed ? 'passed' : 'FAILED'} ${r.overrunMs} ms, ${r.attempts} tr${r.attempts === 1 ? 'y' : 'ies'}, ${r.faultsMet} hit` : '-'
  const rows = [['fault kind', ...journeys], ...kinds.map((k) => [k, ...journeys.map((j) => cell(results.find((r) => r.kind === k && r.journey === j)))])]
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join(' | ')
  const worst = Math.max(0, ...results.map((r) => r.overrunMs))
  return [
    'journeys under injected faults (passed/FAILED, worst time an indicator outlived its request, tries, requests the faults hit)',
    line(rows[0]),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.slice(1).map(line),
    `${results.filter((r) => r.passed).length}/${results.length} passed; worst indicator overrun ${worst} ms`,
    // a cell that needed more than one try says why, so a retry never passes unseen
    ...results.flatMap((r) => r.retries.map((t, i) => `  ${r.kind} × ${r.journey}, try ${i + 1}: ${t}`)),
  ].join('\n')
}
