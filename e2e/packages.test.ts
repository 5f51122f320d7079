// Journeys of the installable app: an update package offered at launch is checked, installed and
// run after the restart; a package that fails its checks leaves nothing behind; a launch without
// the simulator still shows the home shell from the service worker.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { generateKeyPairSync, sign } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SHENZHEN, devLogin, launchBrowser, openPhone, screenshot, startSimulator, topScreen, type Simulator } from './harness'
import type { PackageDocument } from '../src/api/updatePackage'
import { toolBin } from '../scripts/tools'

const GOOD = 'muhe-1.0.9-194.pkg'
const TAMPERED = 'tampered-194.pkg'
const FOREIGN = 'foreign-194.pkg'

let packages: string
let sim: Simulator
let browser: Browser

beforeAll(async () => {
  packages = mkdtempSync(join(tmpdir(), 'muhe-packages-'))
  execFileSync(process.execPath, [toolBin('tsx'), 'scripts/package.ts', '--version-name', '1.0.9', '--version-code', '194', '--out', packages], {
    stdio: 'ignore',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  const doc = JSON.parse(readFileSync(join(packages, GOOD), 'utf8')) as PackageDocument
  // one changed byte in the page the package would run
  const html = Buffer.from(doc.files['index.html'], 'base64')
  html[html.length - 2] ^= 1
  writeFileSync(join(packages, TAMPERED), JSON.stringify({ ...doc, files: { ...doc.files, 'index.html': html.toString('base64') } }))
  // the same files signed by a key the build does not trust
  const { privateKey } = generateKeyPairSync('ed25519')
  const signature = sign(null, Buffer.from(doc.manifest), privateKey).toString('base64')
  writeFileSync(join(packages, FOREIGN), JSON.stringify({ ...doc, signature }))
  sim = await startSimulator({ packagesDir: packages })
  browser = await launchBrowser()
}, 180000)

afterAll(async () => {
  await browser?.close()
  await sim?.close()
  if (packages) rmSync(packages, { recursive: true, force: true })
})

const offer = (file: string, silence = 2) => sim.call('/dev/update', 'POST', { file, silence, title: '发现新版本，马上体验' })

/** The innerVersion of every /app/gotoWork/ request the page sends. */
function launches(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/app/gotoWork/')) seen.push(new URL(r.url()).searchParams.get('innerVersion') ?? '')
  })
  return seen
}

const packageCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => /^app-package-\d/.test(k)))

describe('update packages', () => {
  it('installs a signed package, asks with the server title and restarts into it, once', async () => {
    await offer(GOOD)
    const { context, page } = await openPhone(browser, sim, { device: SHENZHEN })
    const versions = launches(page)
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ timeout: 30000 })
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('温馨提示')
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('发现新版本，马上体验')
    expect(await packageCaches(page)).toHaveLength(1)
    const entry = () => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
    const built = await entry()

    const restarted = page.waitForResponse((r) => r.request().isNavigationRequest())
    await dialog.getByRole('button', { name: '确定' }).click()
    // the package's page comes from the worker with the protections of the built one
    const navigation = await restarted
    expect(navigation.fromServiceWorker()).toBe(true)
    expect(navigation.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await expect.poll(() => versions.includes('194'), { timeout: 15000 }).toBe(true)
    await topScreen(page, 'pages/index/index').waitFor()
    // the page that runs now is the package's, not the build's
    expect(await entry()).not.toBe(built)
    // the package's version is not offered again, so the app does not restart in a loop
    const reply = await sim.call<{ opt: number }>('/velmora/app/gotoWork/?innerVersion=194')
    expect(reply.opt).not.toBe(1)
    expect(await dialog.filter({ visible: true }).allInnerTexts()).toEqual([])
    await context.close()
  })

  it('restarts into a package once even when the server keeps offering the version that runs', async () => {
    await offer(GOOD)
    // a server that offers the package whatever version asks
    const offered = JSON.stringify(await sim.call('/velmora/app/gotoWork/?innerVersion=193'))
    const { context, page } = await openPhone(browser, sim, { device: SHENZHEN })
    await context.route(/\/app\/gotoWork\//, (route) => route.fulfill({ contentType: 'application/json', body: offered }))
    const versions = launches(page)
    let navigations = 0
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++
    })
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ timeout: 30000 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => versions.includes('194'), { timeout: 15000 }).toBe(true)
    await topScreen(page, 'pages/index/index').waitFor()
    const after = navigations
    // the package is fetched and checked again, and then left alone
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/packages/')), undefined, { timeout: 30000 })
    for (let i = 0; i < 10; i++) {
      expect(await dialog.filter({ visible: true }).count()).toBe(0)
      await page.waitForTimeout(200)
    }
    expect(navigations).toBe(after)
    await context.close()
  })

  it.each([
    ['one changed byte', TAMPERED],
    ['another key', FOREIGN],
  ])('refuses a package with %s: nothing stored, nothing shown', async (_case, file) => {
    await offer(file)
    const { context, page } = await openPhone(browser, sim, { device: SHENZHEN })
    // the download may be over before this line runs: ask the page what it fetched
    await page.waitForFunction((name) => performance.getEntriesByType('resource').some((e) => e.name.includes(`/packages/${name}`)), file, {
      timeout: 30000,
    })
    // the check runs once a worker is there to run a package; a refused package is silent, so
    // look for a while after that
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
      timeout: 30000,
    })
    for (let i = 0; i < 10; i++) {
      expect(await packageCaches(page)).toEqual([])
      await page.waitForTimeout(200)
    }
    expect(await page.locator('.van-dialog').count()).toBe(0)
    await context.close()
  })
})

describe('offline launch', () => {
  it('shows the home shell and its stored user from the service worker with the simulator gone', async () => {
    await offer('')
    const local = await startSimulator()
    const user = await devLogin(local, '13912345678')
    const { context, page } = await openPhone(browser, local, { device: SHENZHEN, storage: { user } })
    await topScreen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
      timeout: 30000,
    })
    await local.app.close()
    await page.reload()
    await topScreen(page, 'pages/index/index').waitFor()
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    // the lists cannot load: they say so and offer to try again instead of staying blank
    await page.getByText('加载失败，点击重试').first().waitFor({ timeout: 20000 })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').uuid)).toBe(user.uuid)
    await screenshot(page, 'offline-home')
    await context.close()
    rmSync(local.dir, { recursive: true, force: true })
  })
})
