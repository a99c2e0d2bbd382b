/*
 * Checks the bench's pure parts without a browser, server or database: hand-written numbers and
 * DevTools-style network events go in, and figures or report text come out. The measuring
 * functions are tested first, then option and ratio parsing, then the formatters, which get
 * results shaped as a real run would collect them. Importing the bench starts no run, because its
 * main function is called only when the script itself is the process entry. Each NetLog test
 * builds its own log, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { formatLighthouse, formatReport, NetLog, normaliseRatios, ownPaint, parseArgs, summarize, totalBlockingTime, type PageResult, type Sample } from './bench.ts'

describe('summarize', () => {
  // Nulls are dropped before sorting, so [5, null, 1] gives (1 + 5) / 2 = 3 and the null does not
  // count as zero. An even count averages the two middle values: 1, 2, 3, 4 gives 2.5.
  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    [[5, null, 1], { min: 1, median: 3, max: 5 }],
    [[7], { min: 7, median: 7, max: 7 }],
  ])('%j → %j', (values, expected) => {
    expect(summarize(values)).toEqual(expected)
  })

  it('answers null when nothing was measured', () => {
    expect(summarize([])).toBeNull()
    expect(summarize([null, null])).toBeNull()
  })
})

describe('totalBlockingTime', () => {
  // Each row is measured in the window from 50 to 1000 ms, and clipping comes before the 50 ms
  // allowance. The task from 0 to 130 keeps 80 ms and blocks 30; the one from 900 to 1200 keeps
  // 100 ms and blocks 50.
  it.each([
    ['a task of exactly 50 ms blocks nothing', [{ start: 100, duration: 50 }], 0],
    ['one of 51 ms blocks 1 ms', [{ start: 100, duration: 51 }], 1],
    ['tasks add up', [{ start: 100, duration: 80 }, { start: 300, duration: 150 }], 30 + 100],
    ['a task before first paint counts only after it', [{ start: 0, duration: 130 }], 30],
    ['a task ending before first paint counts nothing', [{ start: 0, duration: 90 }], 0],
    ['a task running past the end counts only up to it', [{ start: 900, duration: 300 }], 50],
  ])('%s', (_, tasks, expected) => {
    expect(totalBlockingTime(tasks, 50, 1000)).toBe(expected)
  })
})

describe('NetLog', () => {
  // Wall time in these events is in seconds, while tally takes milliseconds, hence the factor of
  // 1000 in the cut-offs below.
  const t0 = 1_700_000_000
  const sent = (log: NetLog, source: 'page' | 'worker', id: string, url: string, at: number, type = 'Fetch') =>
    log.event(source, 'Network.requestWillBeSent', { requestId: id, request: { url }, wallTime: t0 + at, type })
  const done = (log: NetLog, source: 'page' | 'worker', id: string, bytes: number) =>
    log.event(source, 'Network.loadingFinished', { requestId: id, encodedDataLength: bytes })

  function sampleLoad() {
    const log = new NetLog()
    sent(log, 'page', 'doc', 'http://h/pages/home/home', 0, 'Document')
    done(log, 'page', 'doc', 1000)
    sent(log, 'page', 'js', 'http://h/assets/index.js', 0.5, 'Script')
    done(log, 'page', 'js', 30_000)
    // A module preloaded as "Other" is still a script by its type.
    sent(log, 'page', 'pre', 'http://h/assets/vendor.js', 0.6, 'Other')
    // The MIME type arrives after the request, so the script flag is raised here; without it these
    // 20,000 bytes would be missing from initialJs.
    log.event('page', 'Network.responseReceived', { requestId: 'pre', response: { mimeType: 'text/javascript' } })
    done(log, 'page', 'pre', 20_000)
    sent(log, 'page', 'disk', 'http://h/assets/cached.js', 0.7, 'Script')
    // This marks the entry local, so the 9,999 bytes reported next count as zero although the
    // request itself still counts.
    log.event('page', 'Network.responseReceived', { requestId: 'disk', response: { fromDiskCache: true, mimeType: 'text/javascript' } })
    done(log, 'page', 'disk', 9_999)
    sent(log, 'page', 'mem', 'http://h/static/logo.png', 0.8, 'Image')
    log.event('page', 'Network.requestServedFromCache', { requestId: 'mem' })
    done(log, 'page', 'mem', 5_000)
    sent(log, 'page', 'sw', 'http://h/api/a', 0.9)
    log.event('page', 'Network.responseReceived', { requestId: 'sw', response: { fromServiceWorker: true } })
    done(log, 'page', 'sw', 700)
    sent(log, 'page', 'data', 'data:image/png;base64,AAAA', 0.9, 'Image')
    // The data: request made no entry, so this event finds nothing to update and its 400 bytes
    // vanish.
    done(log, 'page', 'data', 400)
    // An event stream still open at the end: what has arrived so far.
    sent(log, 'page', 'sse', 'http://h/api/push', 3, 'EventSource')
    // No loadingFinished follows for this request, so tally falls back on the streamed sum, 300 +
    // 200 = 500.
    log.event('page', 'Network.dataReceived', { requestId: 'sse', encodedDataLength: 300 })
    log.event('page', 'Network.dataReceived', { requestId: 'sse', encodedDataLength: 200 })
    // The service worker's own fetch behind the page's "sw" request: bytes, not a page request.
    sent(log, 'worker', 'sw', 'http://h/api/a', 0.95)
    // The worker reuses the id "sw", and only the source prefix in the key keeps the two entries
    // apart. The page's 700 bytes are local and drop out; these 800 count.
    done(log, 'worker', 'sw', 800)
    return log
  }

  it('counts what crossed the network: the page’s and its worker’s, never cache or worker answers, nor data: addresses', () => {
    expect(sampleLoad().tally(null)).toEqual({
      requests: 7,
      requestsBeforeLcp: null,
      wireBytes: 1000 + 30_000 + 20_000 + 500 + 800,
      initialJs: null,
      wireBeforeLoad: null,
    })
  })

  it('splits at the largest paint: requests sent before it, and the scripts among them', () => {
    const log = sampleLoad()
    // The comparison is strict: vendor.js, sent at exactly 0.6, falls outside, leaving the
    // document and index.js.
    expect(log.tally((t0 + 0.6) * 1000)).toMatchObject({ requestsBeforeLcp: 2, initialJs: 30_000 })
    // Only the event stream, sent at 3, is left out. The cached script is among the six requests
    // but adds no bytes, so initialJs is 30,000 + 20,000.
    expect(log.tally((t0 + 2) * 1000)).toMatchObject({ requestsBeforeLcp: 6, initialJs: 50_000 })
    // Before the load event: what was sent before it, the worker's requests too.
    expect(log.tally(null, (t0 + 0.65) * 1000)).toMatchObject({ wireBeforeLoad: 1000 + 30_000 + 20_000 })
  })

  // The page load ends its measurement after a quiet spell counted from lastActivity, so a stream
  // that keeps sending must not put it off. The injected clock makes each step's time exact.
  it('notes the last request that started or ended, not data arriving on an open stream', () => {
    let now = 10
    const log = new NetLog(() => now)
    sent(log, 'page', 'a', 'http://h/a', 0)
    now = 20
    done(log, 'page', 'a', 1)
    now = 30
    sent(log, 'page', 's', 'http://h/s', 0)
    now = 40
    log.event('page', 'Network.dataReceived', { requestId: 's', encodedDataLength: 5 })
    expect(log.lastActivity).toBe(30)
  })
})

describe('parseArgs', () => {
  it('reads the options', () => {
    expect(parseArgs(['--runs', '3', '--json', '--no-backend', '--pages=home,case'])).toMatchObject({
      runs: 3,
      json: true,
      backend: false,
      pages: ['home', 'case'],
    })
    expect(parseArgs([])).toMatchObject({ runs: 5, json: false, backend: true, pages: ['floor', 'home', 'lawfirm', 'signin', 'case'] })
  })

  // A missing value reads as an empty string, which converts to 0 and fails the minimum of 1. One
  // unknown page refuses the whole list.
  it.each([[['--runs', '0']], [['--runs', '2.5']], [['--runs']], [['--pages', 'home,nope']], [['--fast']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow()
  })
})

describe('normaliseRatios', () => {
  it.each([
    [[{ name: 'getCitys', ratio: 0.9, backendRps: 900, bareRps: 1000 }], [{ name: 'getCitys', ratio: 0.9, backendRps: 900, bareRps: 1000 }]],
    [{ getCitys: 0.9, getApppage: { ratio: 0.7, backend: 70, bare: 100 } }, [
      { name: 'getCitys', ratio: 0.9 },
      { name: 'getApppage', ratio: 0.7, backendRps: 70, bareRps: 100 },
    ]],
  ])('takes a list or a record', (answer, expected) => {
    // A bare number carries no request rates, so both default to undefined here; the row's own
    // values, spread last, override them.
    expect(normaliseRatios(answer)).toEqual(expected.map((e) => ({ backendRps: undefined, bareRps: undefined, ...e })))
  })

  it('refuses an answer without a ratio', () => {
    expect(() => normaliseRatios([{ name: 'getCitys' }])).toThrow('getCitys')
  })
})

describe('ownPaint', () => {
  // Paints count from 1 ms before the launch screen left, and the last of them wins. A form
  // ignores paints altogether, and stays null if no input showed instead of falling back on one.
  it.each([
    ['the launch logo painted first: the largest paint after it left', { paints: [300, 2100, 2400], launchGone: 2000, inputShown: null }, false, 2400],
    ['a server-drawn page has no launch screen: its largest paint', { paints: [800, 1200], launchGone: 5, inputShown: null }, false, 1200],
    ['nothing painted after the launch screen: the moment it left', { paints: [300], launchGone: 2000, inputShown: null }, false, 2000],
    ['a form: its first input, whatever painted', { paints: [300, 4000], launchGone: 2000, inputShown: 2600 }, true, 2600],
    ['a form whose input never showed', { paints: [300], launchGone: 2000, inputShown: null }, true, null],
  ])('%s', (_, c, form, expected) => {
    expect(ownPaint(c, form)).toBe(expected)
  })
})

describe('formatReport', () => {
  const sample = (shown: number): Sample => ({
    fcp: 900,
    lcp: shown,
    shown,
    tbt: 0,
    wireBytes: 1,
    wireBeforeLoad: 1,
    requests: 1,
    requestsBeforeLcp: 1,
    initialJs: 1,
  })
  const result = (key: string, cold: number[], warm: number[]): PageResult => ({
    key,
    name: key,
    route: `/${key}`,
    lcpElement: 'img',
    runs: { cold: cold.map(sample), warm: warm.map(sample) },
  })
  // The page name is printed only on the first of its rows, so the search finds that row and then
  // reads on to the figure.
  const row = (report: string, page: string) => {
    const lines = report.split('\n')
    const at = lines.findIndex((l) => l.startsWith(page))
    return lines.slice(at).find((l) => l.includes('own content shown'))
  }

  it('judges the start page against 1.3× the floor of the same run, at the bound and just past it', () => {
    // The floor's median is 1000, which makes the bound 1300. The median of 1200, 1300 and 9000
    // meets it exactly, and the 9000 outlier has no effect.
    const floor = result('floor', [1000, 1000, 1200], [200])
    expect(row(formatReport([floor, result('home', [1200, 1300, 9000], [500])], null, ''), 'home')).toContain(
      'cold ≤ 1.30 s (1.3× floor) ✓, 1.30×, warm ≤ 0.50 s ✓',
    )
    expect(row(formatReport([floor, result('home', [1200, 1310, 1400], [510])], null, ''), 'home')).toContain('✗, 1.31×, warm ≤ 0.50 s ✗')
    // Without the floor there is nothing to judge the start page's cold paint by.
    expect(row(formatReport([result('home', [1300], [400])], null, ''), 'home')).toContain('warm ≤ 0.50 s ✓')
    // With no floor the budget is undefined, and the cold part is left out entirely, not printed
    // with a question mark.
    expect(row(formatReport([result('home', [1300], [400])], null, ''), 'home')).not.toContain('cold ≤')
  })

  it('holds every other page to 2.5 s cold', () => {
    expect(row(formatReport([result('signin', [2500], [500])], null, ''), 'signin')).toContain('cold ≤ 2.50 s ✓, warm ≤ 0.50 s ✓')
    expect(row(formatReport([result('signin', [2600], [500])], null, ''), 'signin')).toContain('cold ≤ 2.50 s ✗')
  })

  it('marks each backend ratio against 0.8×', () => {
    // The bound is inclusive, so 0.8 itself passes.
    const report = formatReport([], normaliseRatios({ getCitys: 0.8, getApppage: 0.79 }), '')
    expect(report).toMatch(/getCitys\s+0\.80× ✓/)
    expect(report).toMatch(/getApppage\s+0\.79× ✗/)
  })
})

describe('formatLighthouse', () => {
  // Runs without a score stay out of the median but are still listed: 98 and 96 give 97. When none
  // scored, the verdict is a question mark, neither pass nor fail.
  it.each([
    [[{ score: 99, lcp: 1500, tbt: 20 }, { score: 97 }, { score: 100 }], 'budget ≥ 99): 99 ✓'],
    [[{ score: 98 }, { score: null, error: 'NO_FCP' }, { score: 96 }], 'budget ≥ 99): 97 ✗'],
    [[{ score: null, error: 'NO_FCP' }], 'budget ≥ 99): – ?'],
  ])('judges the median of the runs that scored, and lists each run', (runs, verdict) => {
    const text = formatLighthouse(runs)
    expect(text).toContain(verdict)
    // Runs are joined by "; ", which occurs nowhere else in the text, so the pieces equal the
    // runs.
    expect(text.split('; ')).toHaveLength(runs.length)
  })

  it('says when it was not measured', () => {
    expect(formatLighthouse(null)).toMatch(/not measured/)
  })
})
