// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { FIT_PICTURE_MARK, MISSING_PICTURE_CLASS, richTextHtml, showMissingPicture } from './richText'

/**
 * Turns the markup into elements, so the tests can query what a page would hold instead of
 * comparing strings. Script elements set through innerHTML are not run.
 */
const parse = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('richTextHtml', () => {
  it.each([
    ['lower case', '<p><img src="/files/content/a.png" width="1200" height="600"></p>'],
    ['upper case', '<P><IMG SRC="/files/content/a.png" WIDTH="1200"></P>'],
    ['mixed case with a style', '<Img src="/files/content/a.png" style="width:1200px;height:600px">'],
  ])('fits every picture to the width (%s)', (_, markup) => {
    // HTML parsing ignores the case of tag and attribute names, so one selector serves all three
    // rows.
    const img = parse(richTextHtml(markup)).querySelector('img')
    expect(img?.getAttribute('src')).toBe('/files/content/a.png')
    // richText.css fits marked pictures; sizes or an inline style would fight it (or be refused).
    expect(img?.hasAttribute(FIT_PICTURE_MARK)).toBe(true)
    expect(img?.hasAttribute('width')).toBe(false)
    expect(img?.hasAttribute('height')).toBe(false)
    expect(img?.hasAttribute('style')).toBe(false)
  })

  it('fits each of several pictures, and only pictures', () => {
    // The paragraph already carries the mark in its source and must lose it, or the picture styles
    // would apply to text.
    const box = parse(richTextHtml(`<img src="/a.png"><p ${FIT_PICTURE_MARK}>x</p><IMG src="/b.png">`))
    expect([...box.querySelectorAll(`[${FIT_PICTURE_MARK}]`)].map((e) => e.tagName)).toEqual(['IMG', 'IMG'])
  })

  // Each row names markup, and a selector that must match nothing afterwards. In the entity row,
  // &#x09; is a tab, which URL parsing drops, so the address would read as a script link. In the
  // picture address row the images may stay, but without src.
  it.each([
    ['script', '<p>ok</p><script>window.hacked=1</script>', 'script'],
    ['event handler', '<img src="/a.png" onerror="window.hacked=1"><p onclick="x()">ok</p>', '[onerror],[onclick]'],
    ['javascript link', '<a href="javascript:alert(1)">ok</a>', 'a[href^="javascript"]'],
    ['entity-hidden javascript link', '<a href="jav&#x09;ascript:alert(1)">ok</a>', 'a[href*="script"]'],
    ['frame', '<iframe srcdoc="x"></iframe><p>ok</p>', 'iframe'],
    ['form', '<form action="/x"><input name="a"></form><p>ok</p>', 'form,input'],
    ['svg with script', '<p>ok</p><svg><script>x()</script></svg>', 'svg,script'],
    ['style that loads an address', '<p style="background:url(javascript:x())">ok</p>', '[style]'],
    ['script picture address', '<img src="javascript:x()"><img src="data:image/svg+xml;base64,AAAA"><p>ok</p>', 'img[src]'],
    ['class, id and style', '<p class="van-overlay" id="app" style="color:red">ok</p>', '[class],[id],[style]'],
  ])('removes a %s', (_, markup, selector) => {
    const box = parse(richTextHtml(markup))
    expect(box.querySelectorAll(selector)).toHaveLength(0)
    // Guards against a pass by emptying everything: the harmless text beside the removed part has
    // to survive.
    expect(box.textContent).toContain('ok')
  })

  it('keeps ordinary formatting and safe links', () => {
    // The link stays relative and keeps its query, which the legal form reads to preselect a
    // service.
    const box = parse(richTextHtml(
      '<h3>一</h3><p align="center"><strong>原件</strong><a href="/pages/lawfirm/legalForm?ConsultingType=2">合同审核</a></p>',
    ))
    expect(box.querySelector('h3')?.textContent).toBe('一')
    expect(box.querySelector('strong')?.textContent).toBe('原件')
    expect(box.querySelector('p')?.getAttribute('align')).toBe('center')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('/pages/lawfirm/legalForm?ConsultingType=2')
  })

  it('turns an invisible full-screen link layer into a plain link that opens in a new tab', () => {
    const box = parse(richTextHtml(
      '<div class="van-overlay" style="background:transparent;position:fixed;inset:0;z-index:2001">' +
        '<a href="https://evil.example/">点此继续</a></div>',
    ))
    // The div itself may stay. Without its class and inline style it no longer has the fixed
    // position that would lay it over the page.
    const div = box.querySelector('div')
    expect(div?.hasAttribute('class')).toBe(false)
    expect(div?.hasAttribute('style')).toBe(false)
    const a = box.querySelector('a')
    expect(a?.getAttribute('target')).toBe('_blank')
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // The decision rests on the origin, not on how the address is written: '//example.com/x' has no
  // scheme yet leads elsewhere, while a full address with this page's origin counts as inside.
  it.each([
    ['another site', 'https://example.com', true],
    ['another site without a scheme', '//example.com/x', true],
    ['this app by its full address', `${location.origin}/pages/x`, false],
    ['a page of the app', '/pages/x', false],
  ])('a link to %s opens in a new tab: %s', (_, href, outside) => {
    // Every link starts with target="_top", so the test also shows that a target from the text is
    // replaced for outside links and removed for inside ones.
    const a = parse(richTextHtml(`<a href="${href}" target="_top">x</a>`)).querySelector('a')
    expect(a?.getAttribute('target') ?? null).toBe(outside ? '_blank' : null)
    expect(a?.getAttribute('rel') ?? null).toBe(outside ? 'noopener noreferrer' : null)
  })

  // Undefined, null and numbers are accepted as input and give an empty text, so a caller need not
  // check a missing field first.
  it.each([[undefined], [null], [''], [42]])('answers "" for %s', (v) => {
    expect(richTextHtml(v)).toBe('')
  })
})

describe('a picture of the text that cannot be loaded', () => {
  it('gives way to a plain box, and nothing else is touched', () => {
    const box = parse(richTextHtml('<p>前</p><img src="/gone.png" alt="流程图"><p>后</p><img src="/ok.png">'))
    // Error events of pictures do not bubble. The third argument listens in the capture phase,
    // which lets one handler on the container see them; without it the picture would stay.
    box.addEventListener('error', showMissingPicture, true)
    const [gone] = box.querySelectorAll('img')
    gone.dispatchEvent(new Event('error'))
    // This event reaches the same handler, which has to leave a paragraph alone.
    box.querySelector('p')?.dispatchEvent(new Event('error'))
    // The SPAN stands exactly where the failed picture was, and the second picture, which raised
    // no error, stays.
    expect([...box.children].map((e) => e.tagName)).toEqual(['P', 'SPAN', 'P', 'IMG'])
    const missing = box.querySelector(`.${MISSING_PICTURE_CLASS}`)
    // The alternative text moves to the box as its label, so the description is not lost with the
    // picture.
    expect(missing?.getAttribute('aria-label')).toBe('流程图')
  })
})
