/*
 * Tests the web version of one-click login, which shows its own sheet in the document and trades a
 * simulated SIM number for credentials over HTTP. A stubbed fetch records the calls and hands out
 * queued replies, so a test queues a reply, clicks through the sheet and compares both the outcome
 * and the addresses called. login resolves with success, cancel or fail; only after a success does
 * the sheet stay, until closeAuthView is called. Sheet, calls and replies are shared by the tests,
 * so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { config } from '@/config'
import { webOneClick } from '@/platform/web/oneClick'
import { writeSimulated } from '@/platform/web/simulated'
import { sheetConfig } from '@/pages/login/parts/oneClick'
import { freshPlatform } from '../harness/mount'

const calls: { url: string; method: string }[] = []
let replies: Record<string, unknown>[] = []

beforeEach(() => {
  freshPlatform()
  localStorage.clear()
  calls.length = 0
  replies = []
  // Replies are taken in the order they were queued. With an empty queue the answer is { opt: 0 },
  // so a request the test did not prepare ends as a refusal instead of hanging.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, method: init.method ?? 'GET' })
    const body = replies.shift() ?? { opt: 0 }
    return { json: async () => body } as Response
  })
})

afterEach(() => {
  // A sheet is attached to the document, not to a mounted wrapper, so one left open would be found
  // by the next test's selectors.
  webOneClick.closeAuthView()
  vi.unstubAllGlobals()
})

const sheet = () => document.querySelector('[data-sandbox="oneclick"]')
const q = (sel: string) => document.querySelector(sel) as HTMLElement
/**
 * One finished import or promise can start another, such as loading the sheet and then rendering
 * it. Five rounds let such a chain run out before the test looks.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

/**
 * An async function that returns a promise waits for it, so awaiting openSheet would wait for the
 * whole login. Callers keep or drop the promise and call settle themselves to see the open sheet.
 */
async function openSheet(sim = '13800000001') {
  writeSimulated({ simNumber: sim })
  const login = webOneClick.login(sheetConfig())
  await settle()
  return login
}

describe('one-click login sandbox', () => {
  it.each([
    [undefined, 'fail'],
    ['', 'fail'],
    ['12345', 'fail'],
    ['13800000001', 'success'],
  ])('pre-check with simulated SIM %j: %s', async (simNumber, status) => {
    writeSimulated({ simNumber })
    expect((await webOneClick.preLogin()).status).toBe(status)
  })

  it('fails without a SIM number and shows no sheet', async () => {
    expect((await webOneClick.login(sheetConfig())).status).toBe('fail')
    expect(sheet()).toBeNull()
  })

  it('shows our own sheet, marked as a sandbox, as the screen configured it', async () => {
    void openSheet()
    await settle()
    const text = sheet()!.textContent ?? ''
    expect(text).toContain('沙箱')
    // The number is shown with its first three and last four digits; the four between them are
    // masked.
    expect(q('[data-test="oneclick-phone"]').textContent).toBe('138****0001')
    expect(q('[data-test="oneclick-confirm"]').textContent?.trim()).toBe('本机号码一键登录')
    expect(q('[data-test="oneclick-confirm"]').style.borderRadius).toBe('24px')
    expect(text).toContain('我已阅读并同意')
    expect(text).toContain('《用户服务协议》')
    expect(text).toContain('并使用本机号码登录')
    expect(q('.oneclick-sheet__term').getAttribute('href')).toBe(config.http + '/app/agreet')
    expect(q('.oneclick-sheet__logo').getAttribute('src')).toBe('/static/logo.svg')
    expect(q('[data-test="oneclick-agree"]').getAttribute('aria-checked')).toBe('false')
  })

  it.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['http://', null],
    ['https://agree.example/terms', 'https://agree.example/terms'],
  ])('links a term at %j only when it is a web address', async (url, href) => {
    writeSimulated({ simNumber: '13800000001' })
    const base = sheetConfig()
    void webOneClick.login({ ...base, terms: { ...base.terms, items: [{ title: '协议', url }] } })
    await settle()
    expect(q('.oneclick-sheet__term').getAttribute('href')).toBe(href)
  })

  it('asks for the terms first, then trades the SIM number for credentials and stays until closed', async () => {
    const login = openSheet()
    await settle()
    // Confirming with the box unticked sends nothing and shows an alert instead. The login promise
    // stays pending, so the same sheet is used for the second attempt below.
    q('[data-test="oneclick-confirm"]').click()
    await settle()
    expect(calls).toEqual([])
    expect(sheet()!.querySelector('[role="alert"]')?.textContent).toContain('勾选')

    // Queued before the confirming click, since the stub picks its reply at the moment fetch is
    // called.
    replies = [{ opt: 1, access_token: 'at-1', openid: 'oid-1' }]
    q('[data-test="oneclick-agree"]').click()
    await settle()
    q('[data-test="oneclick-confirm"]').click()
    expect(await login).toEqual({ status: 'success', value: { access_token: 'at-1', openid: 'oid-1' } })
    expect(calls).toEqual([{ url: `${config.sandbox}/oneclick/login?phone=13800000001`, method: 'POST' }])
    await settle()
    // The credentials are already handed over, but the sheet stays up in a busy state until the
    // caller closes it, covering the time its own login request takes.
    expect(q('[data-test="oneclick-confirm"]').textContent?.trim()).toBe('登录中…')
    webOneClick.closeAuthView()
    await settle()
    expect(sheet()).toBeNull()
  })

  it.each([
    ['the close button', () => q('[aria-label="关闭"]').click()],
    ['the dimmed area', () => q('.oneclick-sandbox__dim').click()],
  ])('reports cancel when the user leaves by %s', async (_, leave) => {
    const login = openSheet()
    await settle()
    leave()
    expect(await login).toEqual({ status: 'cancel' })
    expect(sheet()).toBeNull()
  })

  it('closes and reports failure when the sandbox refuses', async () => {
    const login = openSheet()
    await settle()
    replies = [{ opt: 0, msg: '模拟SIM卡号码无效' }]
    q('[data-test="oneclick-agree"]').click()
    await settle()
    q('[data-test="oneclick-confirm"]').click()
    expect(await login).toEqual({ status: 'fail', error: '模拟SIM卡号码无效' })
    expect(sheet()).toBeNull()
  })

  it.each([
    [{ opt: 1, telephone: '13800000001' }, { status: 'success', value: { telephone: '13800000001' } }],
    [{ opt: 0, msg: '凭证无效或已过期' }, { status: 'fail', error: '凭证无效或已过期' }],
  ])('the telephone function answers %j', async (reply, outcome) => {
    replies = [reply]
    expect(await webOneClick.callTelephone({ access_token: 'a b', openid: 'o&1' })).toEqual(outcome)
    // The values hold a space and an ampersand on purpose. They have to arrive as a+b and o%261; a
    // bare ampersand would cut the openid short and begin another parameter.
    expect(calls).toEqual([{ url: `${config.sandbox}/cloud/telephone?access_token=a+b&openid=o%261`, method: 'POST' }])
  })
})
