import { describe, expect, it } from 'vitest'
import { safeUrl, sanitizeHtml } from './richText.ts'

describe('sanitizeHtml', () => {
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['upper-case script', '<SCRIPT>alert(1)</SCRIPT >x', 'x'],
    ['unterminated script', 'x<script>alert(1)', 'x'],
    ['event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['entity-hidden scheme', '<a href="java&#115;cript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['control characters in scheme', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['data html picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['iframe with content', '<iframe src="https://x"><p>in</p></iframe>ok', 'ok'],
    ['style element', '<style>body{display:none}</style>ok', 'ok'],
    ['css loading a url', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['svg with script', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['unknown tag keeps its text', '<blink>hi</blink>', 'hi'],
    ['comment', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
    ['tag split to fool a filter', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['quote breaking out of an attribute', '<img alt=\'"><script>alert(1)</script>\'>', '<img alt="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">'],
    ['a "<" that starts no tag', 'a < b & c', 'a &lt; b &amp; c'],
    ['a tag that never closes', 'ok <img src="x" onerror="alert(1)', 'ok &lt;img src="x" onerror="alert(1)'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it('keeps the formatting an article uses', () => {
    const body =
      '<h3>标题</h3><p>正文<strong>加粗</strong><em>斜体</em><br>换行</p><ul><li>一</li></ul>' +
      '<p><img src="/files/content/a.png" alt="图" width="1200"></p><a href="https://example.com/x?a=1&amp;b=2" target="_blank">链接</a>' +
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table><blockquote>引</blockquote>'
    expect(sanitizeHtml(body)).toBe(body.replace('target="_blank">', 'target="_blank" rel="noopener noreferrer">'))
  })

  it('closes what the markup leaves open and drops stray end tags', () => {
    expect(sanitizeHtml('<p><strong>a</p></div>b')).toBe('<p><strong>a</strong></p>b')
    expect(sanitizeHtml('<ul><li>x')).toBe('<ul><li>x</li></ul>')
  })

  it.each([
    '<p title="a&amp;b" style="color: red">x &lt;y&gt; &amp; z</p>',
    '<a href="/pages/x?a=1&amp;b=2">a</a><img src="https://x/y.png">',
    'plain < text > & more',
    '<p><b>unclosed',
  ])('changes nothing the second time: %s', (input) => {
    const once = sanitizeHtml(input)
    expect(sanitizeHtml(once)).toBe(once)
  })

  it('handles a long run of unclosed tags in one pass', () => {
    const hostile = '<a "'.repeat(50_000)
    expect(sanitizeHtml(hostile)).not.toContain('<a')
  })
})

describe('safeUrl', () => {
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
    expect(safeUrl(url, forImage)).toBe(expected)
  })
})
