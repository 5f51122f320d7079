import { PropertySymbol } from 'happy-dom'

/**
 * The console happy-dom reports page errors on: the one its window was made with, which is
 * not the console object the tests see.
 */
export function pageConsole(): Pick<Console, 'error'> {
  const element = document.createElement('div') as unknown as Record<symbol, { console: Console }>
  return element[PropertySymbol.window].console
}

/** True for happy-dom's report of an iframe page it did not load. */
export function isSkippedFrame(args: unknown[]): boolean {
  const [first] = args as [{ name?: unknown; message?: unknown } | null | undefined]
  return (
    args.length === 1 &&
    typeof first === 'object' &&
    first !== null &&
    first.name === 'NotSupportedError' &&
    typeof first.message === 'string' &&
    /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/.test(first.message)
  )
}

/** Drops happy-dom's skipped-iframe reports from `target.error`. */
export function installFrameFilter(target: Pick<Console, 'error'>): void {
  const error = target.error.bind(target)
  target.error = (...args: unknown[]) => {
    if (!isSkippedFrame(args)) error(...args)
  }
}
