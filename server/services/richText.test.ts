/*
 * Feeds hostile and ordinary markup to the backend sanitiser and compares the result, mostly
 * character for character. sanitizeHtml keeps its answers in a cache that all tests here share,
 * while sanitizeHtmlAfresh runs DOMPurify on each call, which is why the idempotence test uses
 * both. The last suite calls safeUrl directly, with no HTML around the address.
 */
import { describe, expect, it } from 'vitest'
import { safeUrl } from '../../common/richText.ts'
import { sanitizeHtml, sanitizeHtmlAfresh } from './richText.ts'

describe('sanitizeHtml', () => {
  // Each row is a name, the input and the exact output. Scripts, styles, frames and forms go
  // together with their content, an unknown tag leaves its text behind, and a refused attribute is
  // dropped while its element stays.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['upper-case script', '<SCRIPT>alert(1)</SCRIPT >x', 'x'],
    ['unterminated script', 'x<script>alert(1)', 'x'],
    ['event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['entity-hidden scheme', '<a href="java&#115;cript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['control characters in scheme', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['data html picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['data svg picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['data link', '<a href="data:image/png;base64,iVBORw0KGgo=">x</a>', '<a>x</a>'],
    ['iframe with content', '<iframe src="https://x"><p>in</p></iframe>ok', 'ok'],
    ['form with content', '<form action="/x"><input name="a"><button>in</button></form>ok', 'ok'],
    ['style element', '<style>body{display:none}</style>ok', 'ok'],
    ['css loading a url', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['svg with script', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['unknown tag keeps its text', '<blink>hi</blink>', 'hi'],
    ['comment', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
    ['tag split to fool a filter', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['quote breaking out of an attribute', '<img alt=\'"><script>alert(1)</script>\'>', '<img>'],
    ['a "<" that starts no tag', 'a < b & c', 'a &lt; b &amp; c'],
    ['a tag that never closes', 'ok <img src="x" onerror="alert(1)', 'ok '],
    ['attribute of another tag', '<p href="https://x" src="/a.png" colspan="2">x</p>', '<p>x</p>'],
    ['size that is not a number', '<img src="/a.png" width="1;x" alt="a">', '<img src="/a.png" alt="a">'],
    ['data and aria attributes', '<p data-x="1" aria-label="y">x</p>', '<p>x</p>'],
    ['align that would float a box', '<img src="/a.png" align="left"><table align="right"></table><p align="top">x</p>', '<img src="/a.png"><table></table><p>x</p>'],
  ])('%s', (_name, input, expected) => {
    // The whole string is compared, so leftovers show as well. In the split-tag row the parser
    // reads `<scr<script>` as one unknown tag named `scr<script`; dropping it leaves the text
    // `ipt>alert(1)`, whose `>` is escaped on output.
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it('keeps the formatting an article uses', () => {
    const body =
      '<h3>标题</h3><p align="center" title="说明">正文<strong>加粗</strong><em>斜体</em><br>换行</p><ul><li>一</li></ul>' +
      '<p><img src="/files/content/a.png" alt="图" width="1200"></p><a href="https://example.com/x?a=1&amp;b=2" target="_blank">链接</a>' +
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table><blockquote>引</blockquote><a href="tel:4001234567">电话</a>'
    // The body is already written the way the serialiser prints it, with `&amp;` and an explicit
    // tbody, so the added rel is the only difference allowed.
    expect(sanitizeHtml(body)).toBe(body.replace('target="_blank">', 'target="_blank" rel="noopener noreferrer">'))
  })

  it('closes what the markup leaves open and drops stray end tags', () => {
    // The strong element is still open when the paragraph ends, so HTML parsing closes it there
    // and opens it again around the text that follows.
    expect(sanitizeHtml('<p><strong>a</p></div>b')).toBe('<p><strong>a</strong></p><strong>b</strong>')
    expect(sanitizeHtml('<ul><li>x')).toBe('<ul><li>x</li></ul>')
  })

  describe('an article cannot lay anything over the app', () => {
    it('turns an invisible full-screen link layer into a plain link that opens in a new tab', () => {
      const hostile =
        '<div class="van-overlay" id="app" style="background:transparent;position:fixed;inset:0;z-index:2001">' +
        '<a href="https://evil.example/" class="van-overlay">点此继续</a></div>'
      // Without class, id and style the div has nothing left to position it. The link leads to
      // another host, so it gains target and rel.
      expect(sanitizeHtml(hostile)).toBe(
        '<div><a href="https://evil.example/" target="_blank" rel="noopener noreferrer">点此继续</a></div>',
      )
    })

    // The app's content policy refuses inline styles, so none is kept, harmless-looking or not.
    it.each([
      'position: fixed', 'position:absolute;top:0;left:0', 'inset: 0', 'z-index: 9999',
      'transform: translate(0, -100vh)', 'margin-top: -500px', 'padding: 2000px', 'font-size: 2000px',
      'background: url(/x.png)', 'color: expression(alert(1))', 'color: red',
    ])('drops the style "%s"', (style) => {
      // Only the style goes; the link and its address within the app stay as they were.
      expect(sanitizeHtml(`<a href="/pages/x" style="${style}">x</a>`)).toBe('<a href="/pages/x">x</a>')
    })

    // The second value says whether the link leaves the app. An address starting with `//` does,
    // as it names a host and only borrows the page's scheme; a mailto link does not count.
    it.each([
      ['https://evil.example/', true],
      ['HTTP://evil.example/', true],
      ['//evil.example/x', true],
      ['/pages/lawfirm/legalForm?ConsultingType=2', false],
      ['mailto:a@b.cn', false],
    ])('link %s opens in a new tab: %s', (href, outside) => {
      // The input brings its own target and rel, to show that neither survives, whichever kind of
      // link it is.
      const out = sanitizeHtml(`<a href="${href}" target="_self" rel="opener">x</a>`)
      expect(out.includes('target="_blank" rel="noopener noreferrer"')).toBe(outside)
      // The quotes in the pattern matter: a bare `opener` would also match the wanted `noopener`.
      expect(out).not.toMatch(/_self|"opener"/)
    })
  })

  // Articles are cleaned on write and again on read, so output that a second pass altered would
  // drift. `plain < text` becomes `plain &lt; text`, which must not turn into `&amp;lt;` next
  // time.
  it.each([
    '<p title="a&amp;b" style="color: red">x &lt;y&gt; &amp; z</p>',
    '<a href="/pages/x?a=1&amp;b=2">a</a><img src="https://x/y.png">',
    '<a href="//cdn.example.com/x" target="_blank">a</a><p align="CENTER" style="color:red">b</p>',
    'plain < text > & more',
    '<p><b>unclosed',
  ])('changes nothing the second time: %s', (input) => {
    const once = sanitizeHtml(input)
    // Past the cache, which already answers a clean body with itself.
    expect(sanitizeHtmlAfresh(once)).toBe(once)
    expect(sanitizeHtml(once)).toBe(once)
  })

  it('handles a long run of unclosed tags quickly', () => {
    const started = Date.now()
    // 200,000 characters without a single `>`: the parser sees one tag that never ends and drops
    // it.
    expect(sanitizeHtml('<a "'.repeat(50_000))).not.toContain('<a')
    // A generous limit, meant to catch time that explodes with length rather than to measure
    // speed.
    expect(Date.now() - started).toBeLessThan(5_000)
  })
})

describe('safeUrl', () => {
  // The flag says whether the address is for a picture: a PNG data address passes there, while
  // mailto passes only for a link. Null means refused.
  it.each([
    ['https://example.com/a.png', true, 'https://example.com/a.png'],
    ['/files/content/a.png', true, '/files/content/a.png'],
    ['//cdn.example.com/a.png', true, 'https://cdn.example.com/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', true, 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml;base64,PHN2Zz4=', true, null],
    ['mailto:a@b.cn', false, 'mailto:a@b.cn'],
    ['mailto:a@b.cn', true, null],
    ['vbscript:msgbox(1)', false, null],
    [' JAVASCRIPT:alert(1)', false, null],
  ])('%s (picture %s)', (url, forImage, expected) => {
    // The result is the address to use, not just a verdict: one starting with `//` comes back with
    // `https:` in front.
    expect(safeUrl(url, forImage)).toBe(expected)
  })
})
