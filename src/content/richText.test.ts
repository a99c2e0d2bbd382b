// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { richTextHtml } from './richText'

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
    const img = parse(richTextHtml(markup)).querySelector('img')
    expect(img?.getAttribute('src')).toBe('/files/content/a.png')
    expect(img?.style.width).toBe('100%')
    expect(img?.style.height).toBe('auto')
    expect(img?.hasAttribute('width')).toBe(false)
    expect(img?.hasAttribute('height')).toBe(false)
  })

  it('fits each of several pictures', () => {
    const imgs = parse(richTextHtml('<img src="/a.png"><p>x</p><IMG src="/b.png">')).querySelectorAll('img')
    expect([...imgs].map((i) => i.style.width)).toEqual(['100%', '100%'])
  })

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
  ])('removes a %s', (_, markup, selector) => {
    const box = parse(richTextHtml(markup))
    expect(box.querySelectorAll(selector)).toHaveLength(0)
    expect(box.textContent).toContain('ok')
  })

  it('keeps ordinary formatting and safe links', () => {
    const box = parse(richTextHtml('<h3>一</h3><p><strong>原件</strong><a href="/pages/lawfirm/legalForm?ConsultingType=2">合同审核</a></p>'))
    expect(box.querySelector('h3')?.textContent).toBe('一')
    expect(box.querySelector('strong')?.textContent).toBe('原件')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('/pages/lawfirm/legalForm?ConsultingType=2')
  })

  it('opens outside links in a new tab without handing over the app', () => {
    const a = parse(richTextHtml('<a href="https://example.com" target="_blank">x</a>')).querySelector('a')
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([[undefined], [null], [''], [42]])('answers "" for %s', (v) => {
    expect(richTextHtml(v)).toBe('')
  })
})
