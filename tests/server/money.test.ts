/*
 * Checks that `centsOf` turns decimal text into a whole number of cents and gives null for what it
 * refuses. Extra zeros do no harm, so '1.500' is 150, while '1.005' would need half a cent.
 */
import { describe, expect, it } from 'vitest'
import { centsOf } from '../../server/domain/money'

describe('centsOf', () => {
  it.each([
    ['298', 29800],
    ['298.5', 29850],
    ['298.05', 29805],
    ['0.1', 10],
    ['1.500', 150],
    ['0', 0],
  ])('reads %s as %i cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })

  it.each([
    ['a fraction of a cent', '1.005'],
    ['a negative amount', '-1'],
    ['an exponent', '1e3'],
    ['more yuan than any order', '10000000000'],
    ['a bare point', '1.'],
    ['blanks', ' 1'],
    ['nothing', ''],
    ['a missing value', undefined],
  ])('refuses %s', (_label, text) => {
    expect(centsOf(text)).toBeNull()
  })
})
