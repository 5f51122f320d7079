// A form that keeps what was typed across a reload of the app's page: its fields are restored
// when it is created and saved on every change; `clear()` once it has been sent.
import { watch } from 'vue'
import { Drafts, readUser, type DraftForm } from '@/core/store'

/**
 * Restores into `state` the saved fields it has, each only when it is of the same kind (a
 * number stays a number, a record a record), so a damaged or older draft cannot break the form.
 */
export function restoreDraft<T extends object>(state: T, saved: Record<string, unknown> | null): boolean {
  if (!saved) return false
  let restored = false
  const target = state as Record<string, unknown>
  for (const [key, value] of Object.entries(saved)) {
    if (!(key in target)) continue
    const current = target[key]
    const sameKind = current === null || value === null ? true : typeof current === typeof value && Array.isArray(current) === Array.isArray(value)
    if (!sameKind) continue
    target[key] = value
    restored = true
  }
  return restored
}

/** `id` tells apart the subjects of one form; drafts are the logged-in user's own in any case. */
export function useDraft<T extends object>(form: DraftForm, state: T, subject = ''): { restored: boolean; clear(): void } {
  const id = [readUser()?.uuid ?? '', subject].filter(Boolean).join(':')
  const restored = restoreDraft(state, Drafts.read(form, id))
  let cleared = false
  const stop = watch(
    state,
    () => {
      if (!cleared) Drafts.save(form, id, state)
    },
    { deep: true },
  )
  return {
    restored,
    clear() {
      cleared = true
      stop()
      Drafts.clear(form, id)
    },
  }
}
