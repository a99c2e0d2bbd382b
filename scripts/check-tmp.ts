/*
 * Loads one route of the app in headless Chromium under the bench phone's throttling and records
 * what the main thread does. The backend runs in this same process on a fresh temporary data
 * folder, seeded before it starts listening. Each pass writes a timeline trace and a CPU profile
 * to /tmp, numbered by pass, and prints long tasks, first contentful paint and load start. The
 * first argument picks the route and the second the number of passes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { buildBackend } from '../server/app.ts'
import { seedIfEmpty } from '../server/seed/index.ts'
import { PHONE } from './benchPhone.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-'))
const backend = await buildBackend({ dataDir: path.join(tmp, 'data'), distDir: path.resolve('dist'), databaseUrl: '', fileStore: 'local', seedDemo: true, logLevel: 'warn', trustProxy: false })
await seedIfEmpty(backend)
// Port 0 lets the system pick a free port, so the real number can be read only once listening has
// begun.
await backend.app.listen({ port: 0, host: '127.0.0.1' })
const port = (backend.app.server.address() as { port: number }).port
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
const route = process.argv[2] ?? '/pages/home/home'
for (let i = 0; i < Number(process.argv[3] ?? 1); i++) {
  // A new context starts with an empty cache and empty storage, so later passes load as cold as
  // the first.
  const context = await browser.newContext({ viewport: PHONE.viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', PHONE.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Init scripts run before the page's own, so the observer is there from the start. Each entry
  // becomes [start, duration] in whole milliseconds.
  await page.addInitScript(`window.__t=[];new PerformanceObserver(l=>l.getEntries().forEach(e=>window.__t.push([Math.round(e.startTime),Math.round(e.duration)]))).observe({type:'longtask',buffered:true})`)
  // The interval is in microseconds, so 200 means about five samples per millisecond. It has to be
  // set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start')
  await browser.startTracing(page, { path: `/tmp/trace-${i}.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] })
  page.on("console", (m) => console.log("console", m.type(), m.text().slice(0, 300))); page.on("pageerror", (e) => console.log("pageerror", e.message))
  const reqs: string[] = []
  page.on('request', (r) => reqs.push(r.url().replace(/^https?:\/\/[^/]+/, '')))
  await page.goto(`http://127.0.0.1:${port}${route}`, { waitUntil: 'load' })
  // The wait after load keeps late work inside the trace and the profile, which are both still
  // recording here.
  await new Promise((r) => setTimeout(r, 6000)); console.log(await page.evaluate("[...document.querySelectorAll(\".page-frame\")].map(e => e.dataset.route + \" \" + getComputedStyle(e).display + \" \" + e.checkVisibility())"), await page.evaluate("document.querySelector(\"script[type=module]\")?.src"))
  await browser.stopTracing()
  const { profile } = await cdp.send('Profiler.stop')
  fs.writeFileSync(`/tmp/prof-${i}.json`, JSON.stringify(profile))
  const t = await page.evaluate('({t: window.__t, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime, load: performance.getEntriesByType("navigation")[0].loadEventStart})')
  console.log(JSON.stringify(t))
  if (i === 0) console.log(reqs.join('\n'))
  await context.close()
}
await browser.close()
await backend.app.close()
