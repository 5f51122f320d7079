/*
 * Checks what the request log may keep and how its lines reach the disk. Parameter names are first
 * compared with the logging table and tried on the redaction function directly. Real requests then
 * go through a seeded server, whose captured lines are searched for personal values. The last
 * group drives the background writer against a temporary file.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/api/endpoints'
import { backgroundWriter, PARAM_LOGGING, redactUrl } from '../../server/log'
import { seededSim, type Sim } from './fixture'

describe('what the log keeps of a parameter', () => {
  it('decides on every parameter of the endpoint table', () => {
    // A parameter added to an endpoint without an entry in PARAM_LOGGING fails here, and its name
    // shows up in the diff. The table is keyed in lower case, and only the presence of a key
    // counts, whichever way it was decided.
    const undecided = Object.values(endpoints)
      .flatMap((e) => e.params)
      .filter((p) => !(p.toLowerCase() in PARAM_LOGGING))
    expect([...new Set(undecided)]).toEqual([])
  })

  it('drops a parameter it has not decided on', () => {
    // Names are matched whole: pn keeps its 1, while pn2 is masked although it begins with pn.
    expect(redactUrl('/velmora/x?pn=1&spouseName=%E7%8E%8B&pn2=3')).toBe('/velmora/x?pn=1&spouseName=***&pn2=***')
  })
})

describe('a person in the request log', () => {
  let sim: Sim
  let token: string
  beforeAll(async () => {
    sim = await seededSim()
    token = (await sim.login('13812340077')).token
  })
  afterAll(() => sim.close())

  // each value is one no other part of the line could contain
  it.each([
    ['invited', '/business/apply', { invited: '13999990001' }],
    ['name', '/business/apply', { name: '欧阳秘名' }],
    ['weixin', '/business/apply', { weixin: 'wx_secret_handle' }],
    ['realName', '/identify/card', { realName: '司马隐名', cardNo: '440305199003071236' }],
    ['legalperson', '/business/applyYyzz', { legalperson: '诸葛法人', name: '隐秘公司' }],
    ['account', '/service/updateAlipay', { account: 'hidden@example.org', name: '上官户名' }],
    ['contact', '/feedback/appeal', { contact: 'reach-me-at-9876', content: '投诉内容' }],
    ['kw', '/business/teacher', { kw: '13600009999', pn: 1 }],
    ['nickname', '/usercenter/updateInfo', { nickname: '夏侯昵称' }],
  ])('%s is not in the line', async (_, path, params) => {
    // Empties the shared array in place, which drops the login's line and those of earlier cases.
    sim.logs.length = 0
    await sim.api(path, { token, ...params })
    const line = sim.logs.join('\n')
    expect(line).toContain(`GET /velmora${path}?`)
    for (const value of Object.values(params)) {
      // A number such as 1 could occur elsewhere in the line.
      if (typeof value === 'number') continue
      expect(line).not.toContain(value)
      // Chinese text travels percent-encoded, so looking for the raw value alone would miss a
      // leak.
      expect(line).not.toContain(encodeURIComponent(value))
    }
  })
})

describe('the background writer', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'log-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('returns before the line is written and keeps the lines in order', async () => {
    const file = join(dir, 'out.log')
    const fd = openSync(file, 'w')
    const sink = backgroundWriter(fd)
    const lines = Array.from({ length: 500 }, (_, i) => `line ${i}`)
    for (const line of lines) sink(line)
    // nothing written during the calls: the event loop was not held up by the disk
    expect(readFileSync(file, 'utf8')).toBe('')
    // A newline after the last line leaves one empty piece when splitting, so 500 lines give 501.
    // The descriptor may be closed only after this wait.
    await expect.poll(() => readFileSync(file, 'utf8').split('\n').length, { timeout: 2000 }).toBe(lines.length + 1)
    expect(readFileSync(file, 'utf8')).toBe(lines.join('\n') + '\n')
    closeSync(fd)
  })
})
