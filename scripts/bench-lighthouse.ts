// Lighthouse's mobile performance score of a page (its default mobile settings: simulated
// throttling of a mid-range phone), in the local Chromium.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

export interface LighthouseRun {
  /** 0–100, or null when Lighthouse could not score the page. */
  score: number | null
  lcp?: number
  tbt?: number
  error?: string
}

/** `runs` Lighthouse runs of `url`, each in a fresh browser (cold caches). */
export async function lighthouseRuns(url: string, chromePath: string, runs: number): Promise<LighthouseRun[]> {
  const out: LighthouseRun[] = []
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' })
      const lhr = result?.lhr
      const score = lhr?.categories.performance?.score
      out.push({
        score: typeof score === 'number' ? Math.round(score * 100) : null,
        lcp: lhr?.audits['largest-contentful-paint']?.numericValue,
        tbt: lhr?.audits['total-blocking-time']?.numericValue,
        error: lhr?.runtimeError?.message,
      })
    } finally {
      await chrome.kill()
    }
  }
  return out
}
