// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { firstSlideOf, pageWithAnswers } from '../../server/services/servedAnswers.ts'
import { takeServedAnswer } from './servedAnswers'
import { servedKey } from '@common/servedAnswers.ts'

const template = '<!doctype html><html><head></head><body><div id="app"></div><script type="module" src="/a.js"></script></body></html>'

describe('answers served inside the app page', () => {
  it('cannot be closed early by an answer holding markup, and each is taken once by the app', () => {
    const hostile = JSON.stringify({ Info: { title: '</script><script>alert(1)</script><!--' } })
    const page = pageWithAnswers(template, { answers: new Map([[servedKey('a.b', { getpage: 0 }), hostile]]) })
    expect(page.match(/<\/script>/g)).toHaveLength(2)
    document.documentElement.innerHTML = new DOMParser().parseFromString(page, 'text/html').documentElement.innerHTML
    expect(document.querySelectorAll('script')).toHaveLength(2)
    expect(takeServedAnswer('a.b', { getpage: 1 })).toBeUndefined()
    expect(takeServedAnswer('a.b', { getpage: 0 })).toEqual(JSON.parse(hostile))
    expect(takeServedAnswer('a.b', { getpage: 0 })).toBeUndefined()
    expect(document.getElementById('served-answers')).toBeNull()
  })

  it('leaves the page as it is without answers', () => {
    expect(pageWithAnswers(template, { answers: new Map() })).toBe(template)
  })

  it.each([
    ['/files/content/swiper/a.png', '<link rel="preload" as="image" fetchpriority="high" href="/files/content/swiper/a.png"></head>'],
    ['/files/content/a b.png', '<head></head>'],
    ['//elsewhere.example/a.png', '<head></head>'],
    ['https://elsewhere.example/a.png', '<head></head>'],
    ['/a.png"><script>', '<head></head>'],
  ])('preloads the first slide %j only when it is a plain path of this site', (picture, head) => {
    expect(pageWithAnswers(template, { answers: new Map(), pictures: [picture] })).toContain(head)
  })

  it.each([
    [{ Info: { indexSwiper: { show: true, list: [{ image: '/x.png' }, { image: '/y.png' }] } } }, '/x.png'],
    [{ Info: { indexSwiper: { show: false, list: [{ image: '/x.png' }] } } }, undefined],
    [{ Info: { indexSwiper: { show: true, list: [] } } }, undefined],
    [{}, undefined],
  ])('finds the first slide of %j', (answer, slide) => {
    expect(firstSlideOf(JSON.stringify(answer))).toBe(slide)
  })
})
