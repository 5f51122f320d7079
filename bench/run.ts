// npm run bench [-- --only=size,paint,... --runs=N --no-build --quick]
// Measures the app's budgets and prints them; it never fails on a figure over budget: the
// figures are read, not asserted. Each figure whose piece is missing prints "n/a (reason)".
import { mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { OUT, ROOT, guarded, log, withinBudget, type Figure, type Options } from './common'
import { buildApp, buildBenchPage, type PageName } from './pages'
import { measureSizes } from './size'
import { measurePaint } from './paint'
import { measureLighthouse } from './lighthouse'
import { measureStore } from './store'
import { measureRelay } from './relay'
import { API_FIGURES, measureApi } from './api'
import { measureLists } from './lists'
import { measureDetail } from './detail'
import { measureWarm } from './warm'
import { measureOrderDetail } from './orderDetail'
import { measureChat } from './chat'
import { SCREEN_FIGURES, measureScreens } from './screens'

/**
 * One selectable part of the suite. Its figures are declared apart from `run`, so main can still
 * print a row for each of them when the section cannot be run.
 */
interface Section {
  key: string
  /**
   * The ids and labels of the rows this section stands for; main turns them into n/a rows after a
   * failed client build and also hands them to `guarded`.
   */
  figures: { id: string; label: string }[]
  /** bench pages it needs built */
  pages?: PageName[]
  /**
   * Makes main build the client first, and skip `run` if that build failed.
   */
  needsApp?: boolean
  run(options: Options): Promise<Figure[]>
}

/**
 * Sections run one after another in this order, and the table lists their figures in it too;
 * `--only` filters the list but does not reorder it.
 */
const sections: Section[] = [
  {
    key: 'size',
    needsApp: true,
    figures: [
      { id: 'firstScreenGzip', label: 'First screen JS + CSS (gzip)' },
      { id: 'largestLazyChunks', label: 'Largest lazy chunk (gzip, JS + own CSS)' },
      { id: 'detailChunkGzip', label: 'Detail screen chunk (gzip, JS + CSS)' },
      { id: 'orderDetailChunkGzip', label: 'Order detail chunk (gzip, JS + CSS)' },
    ],
    run: async () => measureSizes(),
  },
  {
    key: 'paint',
    needsApp: true,
    pages: ['baseline'],
    figures: [
      { id: 'fcpApp', label: 'FCP entry screen, 4x CPU' },
      { id: 'fcpBaseline', label: 'FCP baseline page, 4x CPU' },
      { id: 'fcpRatio', label: 'FCP ratio app / baseline' },
      { id: 'lcpApp', label: 'LCP entry screen, 4x CPU' },
      { id: 'lcpBaseline', label: 'LCP baseline page, 4x CPU' },
      { id: 'lcpRatio', label: 'LCP ratio app / baseline' },
    ],
    run: measurePaint,
  },
  {
    key: 'screens',
    needsApp: true,
    pages: ['baseline'],
    figures: [{ id: 'contentBaseline', label: 'Content: bare page, first card, 4x CPU' }, ...SCREEN_FIGURES],
    run: measureScreens,
  },
  {
    key: 'lighthouse',
    needsApp: true,
    figures: [
      { id: 'lighthouseScore', label: 'Lighthouse mobile performance' },
      ...['detail', 'orders', 'chat'].map((key) => ({ id: `lighthouseScore_${key}`, label: `Lighthouse mobile performance: ${key}` })),
      { id: 'lighthouseCls', label: 'Lighthouse cumulative layout shift' },
    ],
    run: measureLighthouse,
  },
  {
    key: 'store',
    pages: ['store'],
    figures: [
      { id: 'storeOpen', label: 'Message store: open + getSessionList (50k msgs)' },
      { id: 'storeLoadAll', label: 'Message store: open until all 50k in memory' },
      { id: 'storeGetMessages', label: 'Message store: getMessages (5,000 msgs)' },
      { id: 'storeIncoming1k', label: 'Message store: one incoming at 1,000 stored' },
      { id: 'storeIncoming50k', label: 'Message store: one incoming at 50,000 stored' },
      { id: 'storeIncomingGrowth', label: 'Message store: incoming cost 50k / 1k' },
    ],
    run: measureStore,
  },
  {
    key: 'relay',
    figures: [
      { id: 'relaySimulator', label: 'Relay: simulator, 200 sockets' },
      { id: 'relayBare', label: 'Relay: bare ws, 200 sockets' },
      { id: 'relayRatio', label: 'Relay ratio simulator / bare' },
    ],
    run: measureRelay,
  },
  {
    key: 'api',
    figures: API_FIGURES,
    run: measureApi,
  },
  {
    key: 'lists',
    needsApp: true,
    pages: ['list'],
    figures: [
      { id: 'listAppend', label: 'List: append 10 to 1,000 cards, script, 4x CPU' },
      { id: 'firstScreenPictures', label: 'Pictures requested on the first screen' },
    ],
    run: measureLists,
  },
  {
    key: 'detail',
    needsApp: true,
    figures: [{ id: 'detailOpen', label: 'Card touch to detail name, 4x CPU' }],
    run: measureDetail,
  },
  {
    key: 'orderDetail',
    needsApp: true,
    figures: [{ id: 'orderDetailOpen', label: 'Order touch to detail state title, 4x CPU' }],
    run: measureOrderDetail,
  },
  {
    key: 'warm',
    needsApp: true,
    figures: [
      { id: 'warmAssetRequests', label: 'Warm second launch: app files from the network' },
      { id: 'warmFcp', label: 'Warm second launch: FCP, full CPU' },
      { id: 'workerSize', label: 'Service worker (gzip), not on the first screen' },
    ],
    run: measureWarm,
  },
  {
    key: 'chat',
    needsApp: true,
    figures: [
      { id: 'chatOpen', label: 'Chat open, 5,000 msgs: tap to last painted, 4x CPU' },
      { id: 'chatReopen', label: 'Chat open again, 5,000 msgs, 4x CPU' },
      { id: 'chatIncomingLongTask', label: 'Chat: longest task, 100 incoming in 1 s, 4x CPU' },
      { id: 'chatIncomingLast', label: 'Chat: last of 100 incoming in 1 s shown after its send, 4x CPU' },
    ],
    run: measureChat,
  },
]

/** No section may hold up the rest: the whole suite has to finish in about ten minutes. */
const SECTION_LIMIT_MS = 4 * 60_000

/**
 * Rejects if `work` is not settled within `ms`. The race only stops waiting: work that lost it is
 * not cancelled and may go on in the background. Its later rejection is still handled by the race,
 * so it does not surface as an unhandled one.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms)
  })
  // Clearing the timer when the work settles first keeps `late` from rejecting afterwards and
  // leaves no timer pending.
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * Turns the command line into the section filter, the build switch and the options passed to every
 * section; `only` stays null when all sections are wanted. An unknown option, or `--only` or
 * `--runs` without a value, throws before anything is built.
 */
function parseArgs(argv: string[]): { only: Set<string> | null; build: boolean; options: Options } {
  let only: Set<string> | null = null
  let build = true
  const options: Options = { runs: 7, quick: false }
  for (const arg of argv) {
    const [name, value] = arg.replace(/^--/, '').split('=')
    if (name === 'only' && value) only = new Set(value.split(','))
    else if (name === 'no-build') build = false
    else if (name === 'runs' && value) options.runs = Math.max(5, Math.min(25, Number(value) || 7))
    else if (name === 'quick') options.quick = true
    else throw new Error(`unknown option ${arg} (--only=${sections.map((s) => s.key).join(',')} --runs=N --no-build --quick)`)
  }
  return { only, build, options }
}

/**
 * A reason longer than 48 characters is cut to 47 plus an ellipsis, so it cannot widen the column
 * for every row; `table` prints it whole under the notes.
 */
function formatValue(f: Figure): string {
  if (f.na) return `n/a (${f.na.length > 48 ? f.na.slice(0, 47) + '…' : f.na})`
  if (f.value === null) return 'n/a'
  // Whole numbers print bare, values below 1 with three decimals and the rest with two: 12 gives
  // "12", 0.8234 gives "0.823", 1.5 gives "1.50".
  const v = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(f.value < 1 ? 3 : 2)
  return `${v} ${f.unit}`.trim()
}

function formatRange(f: Figure): string {
  if (f.na || !f.stats) return ''
  const d = (n: number) => (Math.abs(n) < 1 ? n.toFixed(3) : n.toFixed(1))
  return `${d(f.stats.min)} .. ${d(f.stats.max)} (n=${f.stats.n})`
}

function formatBudget(f: Figure): string {
  if (f.budget) return `${f.budget.op === '<=' ? '≤' : '≥'} ${f.budget.limit}`
  return f.budgetText ?? ''
}

/**
 * An undefined verdict means there is nothing to judge: the cell reads n/a if the figure has a
 * reason for being absent, and stays empty otherwise.
 */
function status(f: Figure): string {
  const ok = withinBudget(f)
  if (ok === undefined) return f.na ? 'n/a' : ''
  return ok ? 'ok' : 'OVER'
}

function table(figures: Figure[]): string {
  const rows = figures.map((f) => [f.label, formatValue(f), formatRange(f), formatBudget(f), status(f)])
  const head = ['figure', 'median / value', 'min .. max', 'budget', '']
  // Each column is as wide as its longest cell, heading included; with no rows the headings alone
  // set the widths.
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join('  ').trimEnd()
  const out = [line(head), width.map((w) => '-'.repeat(w)).join('  ')]
  for (const r of rows) out.push(line(r))
  // The limit of 48 must match the one in `formatValue`, or a cut reason would not be printed in
  // full anywhere. For such a figure the reason takes the place of its note.
  const notes = figures.filter((f) => f.note || (f.na && f.na.length > 48)).map((f) => `  ${f.label}: ${f.na && f.na.length > 48 ? f.na : f.note}`)
  if (notes.length) out.push('', 'notes:', ...notes)
  return out.join('\n')
}

/**
 * Builds what the chosen sections need, runs them in turn, then prints the table and writes the
 * same figures as JSON. A failed build is recorded or logged rather than thrown, so sections that
 * do not depend on it still run.
 */
async function main(): Promise<void> {
  process.chdir(ROOT)
  const started = Date.now()
  const { only, build, options } = parseArgs(process.argv.slice(2))
  const chosen = sections.filter((s) => !only || only.has(s.key))
  log(`${chosen.map((s) => s.key).join(', ')} on ${availableParallelism()} cores, ${options.runs} runs each`)

  let appProblem: string | null = null
  // With `--no-build` this is skipped and `appProblem` stays null, so the sections that need the
  // app run against whatever build is already there.
  if (build && chosen.some((s) => s.needsApp)) {
    try {
      log('building the client (vite build --mode simulator)')
      await buildApp()
    } catch (err) {
      appProblem = `client build failed: ${(err as Error).message.split('\n')[0]}`
    }
  }
  // The Set builds a page once even if several sections ask for it, as paint and screens both do
  // with `baseline`. `--no-build` does not apply to these pages.
  for (const name of new Set(chosen.flatMap((s) => s.pages ?? []))) {
    try {
      log(`building bench page ${name}`)
      await buildBenchPage(name)
    } catch (err) {
      log(`bench page ${name}: ${(err as Error).message.split('\n')[0]}`)
    }
  }

  const figures: Figure[] = []
  for (const section of chosen) {
    const t0 = Date.now()
    log(`${section.key}...`)
    // a missing bench page is the figure's own business: the rest of its section still runs
    const problem = section.needsApp && appProblem
    if (problem) {
      figures.push(...section.figures.map((f) => ({ ...f, unit: '', value: null, na: problem })))
      continue
    }
    // Awaited one at a time, so that sections do not compete for the processor while they measure.
    // The timeout sits inside `guarded`, which therefore sees a late section as a rejected one.
    figures.push(...(await guarded(section.figures, () => withTimeout(section.run(options), SECTION_LIMIT_MS, section.key))))
    log(`${section.key} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  }

  const text = table(figures)
  process.stdout.write('\n' + text + '\n')
  mkdirSync(OUT, { recursive: true })
  // `withinBudget` may give undefined, which JSON would drop; null keeps the key present on every
  // figure.
  const result = {
    date: new Date().toISOString(),
    seconds: Math.round((Date.now() - started) / 1000),
    cores: availableParallelism(),
    node: process.version,
    runs: options.runs,
    figures: figures.map((f) => ({ ...f, withinBudget: withinBudget(f) ?? null })),
  }
  writeFileSync(join(OUT, 'results.json'), JSON.stringify(result, null, 2) + '\n')
  log(`wrote bench/out/results.json (${result.seconds} s in all)`)
}

// The explicit exit ends the process even if a timed-out section still holds timers, sockets or
// children open. Code 1 is for errors that escape main, such as an unknown option.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
