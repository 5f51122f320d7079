/*
 * Checks how a saved draft is merged into a form: a field is taken over only when the form has it
 * and the kind fits, and the result is true once at least one field was accepted.
 */
import { describe, expect, it } from 'vitest'
import { restoreDraft } from '@/composables/useDraft'

describe('restoring a draft', () => {
  // Built anew on each call, because `restoreDraft` changes the object it is given.
  const form = () => ({ room: '', count: 1, location: null as { name: string } | null, tags: [] as string[] })
  it.each<[string, Record<string, unknown> | null, Partial<ReturnType<typeof form>>, boolean]>([
    ['none saved', null, {}, false],
    ['fields of the same kind', { room: '1201', count: 2, location: { name: '莲花山' } }, { room: '1201', count: 2, location: { name: '莲花山' } }, true],
    ['a field of another kind is left as it is', { room: 7, count: '3', tags: 'x' }, {}, false],
    ['a field the form does not have is dropped', { hacked: 1, room: 'A' }, { room: 'A' }, true],
    ['a record back to nothing', { location: null }, { location: null }, true],
  ])('%s', (_label, saved, changed, restored) => {
    const state = form()
    expect(restoreDraft(state, saved)).toBe(restored)
    expect(state).toEqual({ ...form(), ...changed })
    expect('hacked' in state).toBe(false)
  })
})
