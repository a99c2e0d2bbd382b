// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { firstSlideOf, pageWithAnswers } from '../../server/services/servedAnswers.ts'
import { peekServedAnswer, setServedAnswers, takeServedAnswer } from './servedAnswers'
import { pictureSources } from '@common/pictureSizes.ts'
import { servedKey } from '@common/servedAnswers.ts'

/**
 * The tests below count its tags and replace parts of it as exact text, so a change here changes
 * their expected numbers.
 */
const template = '<!doctype html><html><head></head><body><div id="app"></div><script type="module" src="/a.js"></script></body></html>'

/** Loads a served page into the test document, as the browser would have parsed it. */
function open(page: string) {
  setServedAnswers(undefined)
  // The parser splits the page as a browser would, so a script closed too early would show up as
  // extra elements. Scripts inserted through `innerHTML` do not run, so neither /a.js nor the
  // alert is executed.
  document.documentElement.innerHTML = new DOMParser().parseFromString(page, 'text/html').documentElement.innerHTML
}

describe('answers served inside the app page', () => {
  beforeEach(() => setServedAnswers(undefined))

  it('cannot be closed early by an answer holding markup, and each is taken once by the app', () => {
    // JSON.stringify leaves `</script>` and `<!--` as they are, so the escaping has to come from
    // pageWithAnswers.
    const hostile = JSON.stringify({ Info: { title: '</script><script>alert(1)</script><!--' } })
    const page = pageWithAnswers(template, { answers: new Map([[servedKey('a.b', { getpage: 0 }), hostile]]) })
    // One closing tag is the template's, the other belongs to the served answers. Unescaped, the
    // title would add two more.
    expect(page.match(/<\/script>/g)).toHaveLength(2)
    open(page)
    expect(document.querySelectorAll('script')).toHaveLength(2)
    // Other parameters make another key, and asking for it does not use up the answer held for
    // `getpage` 0.
    expect(takeServedAnswer('a.b', { getpage: 1 })).toBeUndefined()
    // The escaping leaves the data unchanged: the title parses back to the same text.
    expect(takeServedAnswer('a.b', { getpage: 0 })).toEqual(JSON.parse(hostile))
    expect(takeServedAnswer('a.b', { getpage: 0 })).toBeUndefined()
    // By now the element that carried the answers is gone from the document.
    expect(document.getElementById('served-answers')).toBeNull()
  })

  it('draws the first render from an answer the call layer then still takes once; a kept old copy draws but is asked for again', () => {
    const key = servedKey('a.b', {})
    open(pageWithAnswers(template, { answers: new Map([[key, '{"n":1}']]) }))
    // Peeking twice gives the same answer and still leaves it for the one take below.
    expect(peekServedAnswer('a.b', {})).toEqual({ n: 1 })
    expect(peekServedAnswer('a.b', {})).toEqual({ n: 1 })
    expect(takeServedAnswer('a.b', {})).toEqual({ n: 1 })
    expect(takeServedAnswer('a.b', {})).toBeUndefined()

    // As the service worker hands back a page it kept: only one-click availability still stands.
    const oneClick = servedKey('account/oneClickAvailable', {})
    const kept = new Map([[key, '{"n":2}'], [oneClick, '{"available":false}']])
    // The attribute is put in by plain text replacement. If the id were written differently, the
    // page would stay unmarked and the take of 'a.b' below would return its answer.
    open(pageWithAnswers(template, { answers: kept }).replace('id="served-answers"', 'id="served-answers" data-kept'))
    expect(peekServedAnswer('a.b', {})).toEqual({ n: 2 })
    expect(takeServedAnswer('a.b', {})).toBeUndefined()
    expect(takeServedAnswer('account/oneClickAvailable', {})).toEqual({ available: false })
  })

  it('puts a drawn first screen in the mount point in place of the launch screen, and names the page\'s own files', () => {
    // The launch screen goes in directly before the mount point, where the drawn page has to
    // remove it.
    const withLaunch = template.replace('<div id="app">', '<div id="launch"><img src="/static/logo.png" alt="Kelvora" /></div>\n    <div id="app">')
    const page = pageWithAnswers(withLaunch, {
      answers: new Map(),
      drawn: '<div class="page-frame">首页</div>',
      files: { js: ['/assets/Login-1.js'], css: ['/assets/Login-1.css'] },
    })
    expect(page).not.toContain('id="launch"')
    expect(page).toContain('<div id="app" data-drawn="server"><div class="page-frame">首页</div></div>')
    // Without an `entry` the files are only preloaded, style sheets ahead of scripts, at the end
    // of the head.
    expect(page).toContain('<link rel="preload" as="style" crossorigin href="/assets/Login-1.css"><link rel="modulepreload" crossorigin href="/assets/Login-1.js"></head>')
    // Without a drawing the launch screen stays.
    expect(pageWithAnswers(withLaunch, { answers: new Map() })).toContain('id="launch"')
  })

  it('runs a page\'s own entry in place of the app\'s, once, with its style sheets applied and no preloads of its own', () => {
    // Stands for a built page with an entry and a preload of its own, so the test can tell which
    // of the two is replaced.
    const app = '<!doctype html><html><head><script type="module" crossorigin src="/assets/index-A1.js"></script><link rel="modulepreload" crossorigin href="/assets/boot-B2.js"></head><body><div id="app"></div></body></html>'
    const page = pageWithAnswers(app, {
      answers: new Map(),
      drawn: '<p>首页</p>',
      files: { entry: '/assets/home-C3.js', js: ['/assets/home-C3.js', '/assets/Home-D4.js'], css: ['/assets/Home-D4.css'] },
    })
    expect(page).not.toContain('index-A1.js')
    // Exactly one module script may remain; with the app's entry left in as well, two would start.
    expect(page.match(/<script type="module"[^>]*>/g)).toEqual(['<script type="module" crossorigin src="/assets/home-C3.js">'])
    // With an `entry` the style sheet is applied, not merely preloaded as in the test before.
    expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/Home-D4.css">')
    // The entry finds its other files itself; the app's own preloads stay.
    expect(page.match(/<link rel="modulepreload"[^>]*>/g)).toEqual(['<link rel="modulepreload" crossorigin href="/assets/boot-B2.js">'])
  })

  it('preloads the first slide in the copy the page will choose', () => {
    // A picture given with its shown width is preloaded through a source set; one given as a bare
    // address, as further down, gets a plain `href`.
    const page = pageWithAnswers(template, { answers: new Map(), pictures: [{ address: '/files/content/swiper/a.png', shown: 702 }] })
    const sources = pictureSources('/files/content/swiper/a.png', 702)!
    expect(sources.srcset).toBe('/files/content/swiper/a.png?w=368&f=webp 368w, /files/content/swiper/a.png?w=736&f=webp 736w')
    // The source set holds a bare `&` between its parameters, which the page writes as `&amp;`
    // inside the attribute.
    expect(page).toContain(`imagesrcset="${sources.srcset.replace(/&/g, '&amp;')}" imagesizes="${sources.sizes}"`)
  })

  // No copies for the contracts folder, for a path outside /files/content, for another host, for a
  // file that is no picture, or when the shown width is unknown.
  it.each([
    ['/files/content/contracts/a.png', 702],
    ['/files/evidence/a.png', 702],
    ['https://elsewhere.example/a.png', 702],
    ['/files/content/a.pdf', 702],
    ['/files/content/a.png', undefined],
  ])('gives %s (shown %s) no copies', (address, shown) => {
    expect(pictureSources(address, shown)).toBeUndefined()
  })

  it('leaves the page as it is without answers', () => {
    expect(pageWithAnswers(template, { answers: new Map() })).toBe(template)
  })

  // The second path holds a space. The third begins with "/" like a local path, but a browser
  // reads "//" as the start of another host. The last would close the attribute and open a tag of
  // its own.
  it.each([
    ['/files/content/swiper/a.png', '<link rel="preload" as="image" fetchpriority="high" href="/files/content/swiper/a.png"></head>'],
    ['/files/content/a b.png', '<head></head>'],
    ['//elsewhere.example/a.png', '<head></head>'],
    ['https://elsewhere.example/a.png', '<head></head>'],
    ['/a.png"><script>', '<head></head>'],
  ])('preloads the first slide %j only when it is a plain path of this site', (picture, head) => {
    expect(pageWithAnswers(template, { answers: new Map(), pictures: [picture] })).toContain(head)
  })

  // A slide needs both `show` and a filled list: the second answer has a picture but is switched
  // off, the third is on but empty, and the last lacks `Info` altogether.
  it.each([
    [{ Info: { indexSwiper: { show: true, list: [{ image: '/x.png' }, { image: '/y.png' }] } } }, '/x.png'],
    [{ Info: { indexSwiper: { show: false, list: [{ image: '/x.png' }] } } }, undefined],
    [{ Info: { indexSwiper: { show: true, list: [] } } }, undefined],
    [{}, undefined],
  ])('finds the first slide of %j', (answer, slide) => {
    // firstSlideOf takes the answer as JSON text, the form in which answers are also handed to
    // pageWithAnswers.
    expect(firstSlideOf(JSON.stringify(answer))).toBe(slide)
  })
})
