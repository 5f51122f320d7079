// Long-lived clients that a restart must stop (the messaging socket registers here).
const resets: (() => void)[] = []

export function onSessionReset(handler: () => void): void {
  resets.push(handler)
}

export function resetSession(): void {
  for (const r of resets) r()
}
