// The command line of the contract check: arguments, the confirmation of calls that change
// data, the table, and the exit status.
import { apiBase, ContractRun, type CallResult, type ContractOptions } from './run'

export const USAGE = `usage: npm run contract -- --base <API base address> [--token <test account token>] [--write [--confirm <API base address>]]
       [--city <city>] [--latitude <lat>] [--longitude <lng>] [--timeout <ms>]

  --base      the server's API base, e.g. http://127.0.0.1:8080/velmora; nothing else is asked
  --token     adds the read-only calls of a logged-in user (never printed)
  --write     adds calls that change data (follow and unfollow a technician), after the
              address has been confirmed: typed again at the prompt, or given with --confirm
exit status: 0 every check passed, 1 something the client reads is missing or of the wrong kind,
             2 wrong arguments or the address was not confirmed`

/**
 * main reaches the terminal only through these two members, so its caller decides where lines go
 * and whether a question can be put.
 */
export interface Io {
  out(line: string): void
  /** asks a question and resolves with the answer; null where nobody can answer */
  ask: ((question: string) => Promise<string>) | null
}

export const EXIT = { ok: 0, faults: 1, usage: 2 } as const

/**
 * The flags that take a value. The type below is derived from this list, so a name added here is
 * accepted by the parser and typed at once; `--write` stands apart because it takes none.
 */
const VALUE_FLAGS = ['base', 'token', 'confirm', 'city', 'latitude', 'longitude', 'timeout'] as const
type ValueFlag = (typeof VALUE_FLAGS)[number]

interface Parsed {
  values: Partial<Record<ValueFlag, string>>
  write: boolean
}

/**
 * Accepts `--name value` and `--name=value`, and throws on anything else. A flag given twice keeps
 * its last value.
 */
export function parseArgs(argv: readonly string[]): Parsed {
  const parsed: Parsed = { values: {}, write: false }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--write') {
      parsed.write = true
      continue
    }
    const eq = arg.indexOf('=')
    const name = (eq > 0 ? arg.slice(0, eq) : arg).replace(/^--/, '')
    // The message shows the flag's name at most: `--tokn=abc` is reported as `--tokn` and a stray
    // word as "(a value)", so a mistyped token is not printed.
    if (!arg.startsWith('--') || !(VALUE_FLAGS as readonly string[]).includes(name)) throw new Error(`unknown argument: ${arg.startsWith('--') ? arg.split('=')[0] : '(a value)'}`)
    // Only the first `=` splits, so a value may contain others. In the spaced form the next
    // argument is taken as it is, which lets `--latitude -33.9` through; at the end of the list it
    // is undefined.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new Error(`--${name} needs a value`)
    parsed.values[name as ValueFlag] = value
  }
  return parsed
}

function numberOf(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const n = Number(text)
  // Number('') is 0, so blank text has to be refused separately. The finite test catches `12abc`,
  // which gives NaN, and `Infinity`.
  if (text.trim() === '' || !Number.isFinite(n)) throw new Error(`--${name} must be a number`)
  return n
}

/** The same address, however it was typed (a trailing slash, upper-case host). */
function sameAddress(a: string, b: string): boolean {
  // An answer that apiBase throws on counts as a different address, so it confirms nothing.
  try {
    return apiBase(a).href === apiBase(b).href
  } catch {
    return false
  }
}

export function table(results: readonly CallResult[]): string[] {
  const labelWidth = Math.max('endpoint'.length, ...results.map((r) => r.label.length))
  // The header is as wide as the longest verdict, `skipped`, with 7 characters each.
  const verdictWidth = 'verdict'.length
  const row = (label: string, verdict: string, differs: string) => `${label.padEnd(labelWidth)}  ${verdict.padEnd(verdictWidth)}  ${differs}`.trimEnd()
  const lines = [row('endpoint', 'verdict', 'what differs')]
  for (const r of results) {
    // The first difference shares the row of its call; the others follow on rows with blank label
    // and verdict. A call without differences gets an empty cell.
    const [first = '', ...rest] = r.differs
    lines.push(row(r.label, r.verdict === 'fail' ? 'FAIL' : r.verdict, first))
    for (const more of rest) lines.push(row('', '', more))
  }
  const count = (v: CallResult['verdict']) => results.filter((r) => r.verdict === v).length
  lines.push('', `${count('ok')} passed, ${count('fail')} failed, ${count('skipped')} skipped`)
  return lines
}

/**
 * Checks the arguments, then the confirmation, and only then runs the calls, so each early return
 * leaves before the run starts. The status is returned, not set, and the caller hands it to the
 * process.
 */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  let options: ContractOptions
  try {
    const { values, write } = parseArgs(argv)
    if (!values.base) throw new Error('--base is required')
    // Called only for its throw, which turns an unusable address into a usage error.
    apiBase(values.base)
    options = {
      base: values.base,
      token: values.token,
      write,
      city: values.city,
      latitude: numberOf('latitude', values.latitude),
      longitude: numberOf('longitude', values.longitude),
      timeoutMs: numberOf('timeout', values.timeout),
    }
    if (write && !options.token) throw new Error('--write needs --token: the calls that change data act for an account')
    if (!write && values.confirm !== undefined) throw new Error('--confirm goes with --write')
  } catch (e) {
    io.out(e instanceof Error ? e.message : String(e))
    io.out(USAGE)
    return EXIT.usage
  }

  if (options.write) {
    // The confirmation is not part of the options, so it is parsed out again; the same arguments
    // got through above, so this cannot throw.
    const { values } = parseArgs(argv)
    let answer = values.confirm
    if (answer === undefined) {
      if (!io.ask) {
        io.out('--write: nobody can confirm the address here; give it again with --confirm')
        return EXIT.usage
      }
      answer = await io.ask(`Calls that change data will be sent to ${apiBase(options.base).href}\nType that address again to go on: `)
    }
    if (!sameAddress(answer.trim(), options.base)) {
      io.out('The address was not confirmed: nothing was sent.')
      return EXIT.usage
    }
  }

  const results = await new ContractRun(options).run()
  for (const line of table(results)) io.out(line)
  // One failed call is enough for status 1; skipped calls leave it at 0.
  return results.some((r) => r.verdict === 'fail') ? EXIT.faults : EXIT.ok
}
