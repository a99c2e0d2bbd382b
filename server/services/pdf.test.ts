/*
 * Checks generated PDFs at the byte level and line wrapping by its returned lines. The PDF tests
 * build a small document in memory and search its raw text; two of them, and the page count, go
 * through a helper that follows the cross-reference table and asserts its layout on the way. The
 * wrapping cases stand alone.
 */
import { describe, expect, it } from 'vitest'
import { makePdf, wrapText } from './pdf.ts'

/** The objects a reader would find through the cross-reference table, by number. */
function readXref(pdf: Buffer): Map<number, string> {
  // Latin-1 maps each byte to one character, so byte offsets in the file work directly as string
  // indexes.
  const text = pdf.toString('latin1')
  // Without a match this is NaN, the slice below is empty and the `xref` check fails.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1])
  expect(text.slice(start, start + 4)).toBe('xref')
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start)) ?? []
  expect(Number(first)).toBe(0)
  const entries = text.slice(start).split('\n').slice(2, 2 + Number(count))
  const objects = new Map<number, string>()
  entries.forEach((e, n) => {
    // An entry takes 20 bytes with its line end; splitting on the newline leaves 19, trailing
    // space included.
    expect(e).toHaveLength(19)
    if (n === 0) return expect(e).toBe('0000000000 65535 f ')
    const offset = Number(e.slice(0, 10))
    const end = text.indexOf('endobj', offset)
    expect(text.slice(offset).startsWith(`${n} 0 obj\n`)).toBe(true)
    objects.set(n, text.slice(offset, end))
  })
  return objects
}

describe('makePdf', () => {
  it('writes a file whose cross-reference table points at every object', () => {
    const pdf = makePdf({ title: '个人借款合同', paragraphs: ['甲方：张三', 'Party B: Li Si'] })
    expect(pdf.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4')
    const objects = readXref(pdf)
    expect(objects.get(1)).toContain('/Type /Catalog')
    // The space after `/Page` keeps the `/Type /Pages` tree node out of the count.
    expect([...objects.values()].filter((o) => o.includes('/Type /Page ')).length).toBe(1)
  })

  it('declares each content stream with its exact length', () => {
    const pdf = makePdf({ title: '合同', paragraphs: ['第一条 '.repeat(50)] })
    for (const obj of readXref(pdf).values()) {
      const m = /<< \/Length (\d+) >>\nstream\n([\s\S]*)endstream/.exec(obj)
      if (m) expect(Buffer.byteLength(m[2], 'latin1')).toBe(Number(m[1]))
    }
  })

  it('writes text as UCS-2 code units and flows long text onto further pages', () => {
    const pdf = makePdf({ title: '借', paragraphs: Array.from({ length: 80 }, (_, i) => `第${i + 1}条`) })
    const text = pdf.toString('latin1')
    // "借" is U+501F
    expect(text).toContain('<501F> Tj')
    const pages = [...readXref(pdf).values()].filter((o) => o.includes('/Type /Page ')).length
    expect(pages).toBeGreaterThan(1)
    expect(text).toContain(`/Count ${pages}`)
  })
})

describe('wrapText', () => {
  it.each([
    // 10 full-width characters at 10 pt fill 100 pt exactly; one more starts a new line
    ['一二三四五六七八九十', 100, ['一二三四五六七八九十']],
    ['一二三四五六七八九十一', 100, ['一二三四五六七八九十', '一']],
    ['abcd', 10, ['ab', 'cd']],
    ['', 100, ['']],
  ])('%s in %d pt', (text, width, lines) => {
    // At size 10, `abcd` in 10 pt gives two letters a line, so each counts as 5 pt.
    expect(wrapText(text, 10, width)).toEqual(lines)
  })
})
