/*
 * Pins how values of unknown shape from the server become typed replies. A declaration such as num
 * or list(record(...)) tells readAs how to read one value, readReply applies the declarations of
 * an endpoint path to a whole body, and parseBody turns response text into the body that readReply
 * takes. Bad input is expected to give a default or null, not an exception. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest'
import { date, flag, given, int, key, list, maybe, num, optional, raw, record, text, type Decl } from '@/api/replies'
import { isSuccess, listOf, readAs, readReply, replyMsg } from '@/core/reply'
import { parseBody } from '@/core/api'

// any declaration, without the value type that a literal one derives
const readAny: (decl: Decl, v: unknown) => unknown = (decl, v) => readAs(decl as never, v)

describe('reading one value by its declaration', () => {
  // num accepts text with blanks around it, so ' 4.5 ' gives 4.5, but true gives 0 where a plain
  // Number(true) would give 1. given leaves the sent type alone, so '10.50' stays text and keeps
  // its last zero. maybe and optional answer null for an absent or unfit value, which keeps a real
  // 0 or [] apart from nothing.
  it.each([
    ['text from text', text, 'a', 'a'],
    ['text from a number', text, 12.5, '12.5'],
    ['text from an object', text, { a: 1 }, ''],
    ['text when absent', text, undefined, ''],
    ['number from a number', num, 3, 3],
    ['number from numeric text', num, ' 4.5 ', 4.5],
    ['number from blank text', num, ' ', 0],
    ['number from words', num, 'many', 0],
    ['number from true', num, true, 0],
    ['flag from 1', flag, 1, 1],
    ['flag from "1"', flag, '1', 1],
    ['flag from 2', flag, 2, 0],
    ['key from a number', key, 0, 0],
    ['key from text', key, 'c-1', 'c-1'],
    ['key from empty text', key, '', ''],
    ['key from null', key, null, ''],
    ['date as text', date, '2026-01-02 03:04:05', '2026-01-02 03:04:05'],
    ['int from numeric text', int, '7', 7],
    ['given keeps text as text', given, '10.50', '10.50'],
    ['given keeps a number', given, 3, 3],
    ['given from an object', given, { a: 1 }, 0],
    ['given from NaN', given, NaN, 0],
    ['raw as sent', raw(), [1, 'a'], [1, 'a']],
    ['optional record when absent', optional(record({ a: text })), undefined, null],
    ['maybe number when absent', maybe(num), undefined, null],
    ['maybe number from words', maybe(num), 'x', null],
    ['maybe number from zero', maybe(num), 0, 0],
    ['maybe list from an object', maybe(list(text)), { 0: 'a' }, null],
    ['maybe list from an empty list', maybe(list(text)), [], []],
    ['maybe record from text', maybe(record({ a: text })), 'x', null],
  ] as [string, Decl, unknown, unknown][])('%s', (_, decl, value, expected) => {
    expect(readAny(decl, value)).toEqual(expected)
  })

  it('reads list entries by their declaration and leaves out those that are not records', () => {
    const decl = list(record({ name: text, star: num }))
    // Of the five entries null, 'b' and [1] are dropped, not replaced by default records. In the
    // two that stay, the text '4' becomes a number and the missing name becomes ''.
    expect(readAs(decl, [{ name: 'a', star: '4', extra: true }, null, 'b', [1], { star: 5 }])).toEqual([
      { name: 'a', star: 4, extra: true },
      { name: '', star: 5 },
    ])
  })

  it('reads a record field that is not an object as an empty record of its fields', () => {
    expect(readAs(record({ inner: record({ a: text, n: num }) }), { inner: 'garbled' })).toEqual({ inner: { a: '', n: 0 } })
  })
})

describe('readReply', () => {
  it('reads the declared fields of a reply and passes the others through', () => {
    const r = readReply('/comment/list', {
      opt: 1,
      msg: 'ok',
      extra: 'kept',
      list: [{ nickname: '客户1', star: '5', post_time: 1700000000, cover: null }],
    })
    // The defaults reach into the list entries too: a null cover reads as '', and tag and content
    // are filled in although the entry lacks them.
    expect(r).toEqual({
      opt: 1,
      msg: 'ok',
      extra: 'kept',
      list: [{ nickname: '客户1', star: 5, post_time: '1700000000', cover: '', tag: '', content: '' }],
    })
  })

  it.each([
    ['text that is not JSON', '<html>502</html>'],
    ['null', null],
    ['a list', [{ opt: 1 }]],
    ['a number', 1],
  ])('reads %s as a failed reply with every field at its default', (_, body) => {
    const r = readReply('/usercenter/userInfoService', body)
    // toEqual takes a key holding undefined and a missing key as equal, so this pins the value of
    // opt and not whether the key exists.
    expect(r).toEqual({ opt: undefined, msg: '', services: [], enjoinDiscount: 0, enjoinDiscountPrice: 0 })
    expect(isSuccess(body)).toBe(false)
  })

  it('tells a reply without its list from an empty list', () => {
    // Callers can rely on null for "no usable list was sent" and on [] for "the list has no
    // entries"; a default of [] here would merge the two.
    expect(readReply('/yuedanUser/list', { opt: 1 }).list).toBeNull()
    expect(readReply('/yuedanUser/list', { opt: 1, list: 'none' }).list).toBeNull()
    expect(readReply('/yuedanUser/list', { opt: 1, list: [] }).list).toEqual([])
  })

  it('keeps an opt only when it is a number', () => {
    // Unlike a num field, opt is not converted from text, so '1' cannot pass for a success code.
    expect(readReply('/usercenter/getcode', { opt: '1' }).opt).toBeUndefined()
    expect(readReply('/usercenter/getcode', { opt: 2 }).opt).toBe(2)
  })

  it('reads an endpoint without declared fields as opt and msg only', () => {
    expect(readReply('/focus/on', { opt: 1, msg: 7, other: 1 })).toEqual({ opt: 1, msg: '7', other: 1 })
  })

  it.each([
    [{ opt: 1, msg: 'a', list: [1] }, true, 'a', [1]],
    [{ opt: 0, msg: 3 }, false, '3', []],
    ['<html>', false, '', []],
    [null, false, '', []],
  ])('isSuccess, replyMsg and listOf of %j', (body, success, msg, items) => {
    expect(isSuccess(body)).toBe(success)
    expect(replyMsg(body)).toBe(msg)
    // listOf gives [] for a missing list where readReply gives null, and it does not filter: the
    // entry 1 is no record and still comes through.
    expect(listOf(body)).toEqual(items)
  })
})

describe('parseBody', () => {
  it.each([
    ['a JSON object', '{"opt":1}', { opt: 1 }],
    ['text that is not JSON', 'Bad Gateway', 'Bad Gateway'],
    ['JSON that is not an object', 'null', 'null'],
    ['a JSON number', '42', '42'],
    ['a JSON list', '[1]', '[1]'],
  ])('hands on %s as a reply or as the raw text', (_, body, expected) => {
    // Valid JSON is not enough to be handed on parsed. 'null', '42' and '[1]' come back as the
    // very text that arrived.
    expect(parseBody(body)).toEqual(expected)
  })
})
