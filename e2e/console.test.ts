// The operator's side of a customer's feedback and account deletion, on a simulator without
// development endpoints: what the phone sends is read and carried out in /console.
import { createHash, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { SHENZHEN, openPhone, screenshot, simulatorAndBrowser, topScreen } from './harness'

const PASSWORD = 'operator-e2e-pw'
/**
 * The operator types the same constant into the console's login form below, so simulator and form
 * cannot disagree about the password.
 */
const env = simulatorAndBrowser({ dev: false, consolePassword: PASSWORD })

/**
 * A context is listed as soon as it is open, so it gets closed even when an assertion fails
 * halfway; `splice(0)` empties the list, so none is closed twice.
 */
const contexts: BrowserContext[] = []
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

/** A login for a seeded account, made the way the server stores one (there is no /dev/login to ask). */
async function loggedIn(telephone: string): Promise<Record<string, unknown> & { token: string; uuid: string }> {
  // The phone keeps this raw token while the table gets its SHA-256 in hex; both must come from
  // the same string for the server to match them.
  const token = randomBytes(32).toString('hex')
  const { id } = env.sim.db.prepare('SELECT id FROM users WHERE telephone = ?').get(telephone) as { id: number }
  // `expires_at` is in milliseconds: 3_600_000 puts it one hour ahead, well beyond the test.
  env.sim.db
    .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(createHash('sha256').update(token).digest('hex'), id, Date.now() + 3_600_000)
  // Asking for the profile proves the inserted row works as a login and fetches the record the
  // phone will store.
  const me = await env.sim.call<{ opt: number; user: Record<string, unknown> & { token: string; uuid: string } }>(`/velmora/usercenter/me?token=${token}`)
  expect(me.opt).toBe(1)
  return { ...me.user, token }
}

describe('review console without development endpoints', () => {
  it('shows the feedback a customer sent and carries out the deletion they asked for', async () => {
    const user = await loggedIn('13800000001')
    const { page, context } = await openPhone(env.browser, env.sim, { device: SHENZHEN, storage: { user } })
    contexts.push(context)
    context.setDefaultTimeout(10_000)

    // the phone: feedback, then the deletion request
    await page.goto(`${env.sim.url}/#/pages/setting/feedback`)
    const form = topScreen(page, 'pages/setting/feedback')
    // The `<b>` is deliberate: the console is later expected to show it literally, which
    // `innerText` would not do if it were rendered as a tag.
    await form.locator('[data-test="content"]').fill('技师迟到了半小时<b>')
    await form.locator('[data-test="contact"]').fill('wx_console_e2e')
    await form.locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator('.van-dialog').last().innerText()).toContain('感谢您的申诉，我们会尽快联系您。')
    // The two addresses differ only in their hash, so going there directly would not reload the
    // page and the feedback dialog could still be in it.
    await page.goto('about:blank')
    await page.goto(`${env.sim.url}/#/pages/setting/setting`)
    const about = topScreen(page, 'pages/setting/setting')
    await about.getByRole('button', { name: '注销帐号' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-dialog').last().innerText()).toContain('我们尽快处理注销，谢谢。')

    // the operator, at phone size too
    const desk = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    contexts.push(desk)
    const operator = await desk.newPage()
    await operator.goto(`${env.sim.url}/console`)
    await operator.getByLabel('密码').fill(PASSWORD)
    await operator.getByRole('button', { name: '登录' }).click()
    const feedback = operator.locator('section.feedback')
    await expect.poll(() => feedback.first().innerText()).toContain('内容：技师迟到了半小时<b>')
    expect(await feedback.first().innerText()).toContain('联系方式：wx_console_e2e')
    const deletion = operator.locator(`section.deletion`)
    await expect.poll(() => deletion.count()).toBe(1)
    expect(await deletion.innerText()).toContain(String(user.uuid))
    await screenshot(operator, 'console-feedback-deletion')
    await deletion.getByRole('button', { name: '注销账号' }).click()
    // The counts and texts after this are read once, without polling, so this message is what they
    // wait for.
    await expect.poll(() => operator.getByRole('status').innerText()).toBe('账号已注销')
    expect(await operator.locator('section.deletion').count()).toBe(0)
    expect(await operator.locator('section.feedback').first().innerText()).toContain('联系方式：（已随帐号注销清除）')
    await screenshot(operator, 'console-deleted')

    // the account is gone: its login no longer works, its number is no longer stored
    const me = await env.sim.call<{ opt: number }>(`/velmora/usercenter/me?token=${user.token}`)
    expect(me.opt).toBe(-400)
    // The row must survive with its number emptied: a removed row would not equal `{ telephone:
    // null }`.
    expect(env.sim.db.prepare('SELECT telephone FROM users WHERE uuid = ?').get(user.uuid)).toEqual({ telephone: null })
  })
})
