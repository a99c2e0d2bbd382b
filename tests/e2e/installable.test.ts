import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { canRunE2E, dialogs, startE2E, type E2EApp } from '../helpers/e2e.ts'

const top = '.page-frame:visible'

interface Manifest {
  name: string
  display: string
  start_url: string
  theme_color: string
  icons: { src: string; sizes: string; purpose?: string }[]
}

describe.skipIf(!canRunE2E)('the installable app and its service worker', () => {
  let e2e: E2EApp
  // A copy of the build of its own, so that a new release can be put in place under the app.
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-release-'))
    fs.cpSync(inject('distDir'), dist, { recursive: true })
    e2e = await startE2E({ distDir: dist })
  })
  afterAll(async () => {
    await e2e?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('offers itself for installing, then starts with the network gone', async () => {
    const { context, page } = await e2e.newPhone({ serviceWorkers: 'allow' })
    await page.goto('/')
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Manifest
    expect([manifest.name, manifest.display, manifest.start_url, manifest.theme_color]).toEqual(['Kelvora', 'standalone', '/pages/home/home', '#1170DF'])
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return `${img.naturalWidth}x${img.naturalHeight}`
      }, icon.src)
      expect(size, icon.src).toBe(icon.sizes)
    }
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // A test browser's sessions are all private ones, where Chromium never installs anything;
    // every other check (manifest, icons, worker, secure origin) must pass.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])

    // Once the worker holds the page, its pictures are kept too.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const slide = page.locator(`${top} [data-test="carousel"] img`).first()
    await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('content-pictures')).keys()).length)).toBeGreaterThan(0)

    await context.setOffline(true)
    // The start page opens as the backend last drew it (at the address the app shows); an address
    // the worker holds no drawing of gets the app shell.
    await page.goto('/pages/home/home')
    expect(await page.locator('#app[data-drawn="server"]').count()).toBe(1)
    await expect.poll(() => page.locator(`${top} [data-test="lawyer-card"]`).count()).toBe(6)
    await page.goto('/')
    expect(await page.locator('#app[data-drawn="server"]').count()).toBe(0)
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await context.setOffline(false)
  })

  it('offers a new release once it is ready, and switches to it when asked', async () => {
    const { page } = await e2e.newPhone({ serviceWorkers: 'allow' })
    await page.goto('/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)

    // A new release: another worker script (its precompressed copies go with the old one).
    for (const f of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, f), { force: true })
    fs.appendFileSync(path.join(dist, 'sw.js'), '\n// release 2\n')
    await page.reload()
    await expect.poll(() => dialogs(page)).toEqual(['新版本已准备好，是否立即更新？'])
    await page.locator('.van-dialog:visible button', { hasText: '立即更新' }).click()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    await expect.poll(() => page.locator(`${top} [data-test="menu-item"]`).count()).toBe(8)
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    expect(first).toBeTruthy()
  })
})
