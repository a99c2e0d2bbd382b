/**
 * A small PDF writer for text documents (the contract library's templates).
 * Chinese text uses the non-embedded CJK font STSong-Light with the UniGB-UCS2-H encoding,
 * which every PDF viewer resolves to an installed Chinese font, so no font file is shipped.
 */

export interface PdfDocument {
  title: string
  /** Paragraphs of body text; each is wrapped to the page width. */
  paragraphs: string[]
}

// A4 in points.
const PAGE_W = 595
const PAGE_H = 842
const MARGIN = 64
const TITLE_SIZE = 18
const BODY_SIZE = 11
const LEADING = 18

/** Width of a character in em, as the font's width table says: printable ASCII half, the rest full. */
const charWidth = (ch: string) => (/[\x20-\x7e]/.test(ch) ? 0.5 : 1)

/** Splits a paragraph into lines that fit `width` points at `size`. */
export function wrapText(text: string, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  let w = 0
  for (const ch of text) {
    const cw = charWidth(ch) * size
    if (line && w + cw > width) {
      lines.push(line)
      line = ''
      w = 0
    }
    line += ch
    w += cw
  }
  if (line || lines.length === 0) lines.push(line)
  return lines
}

/** Text as a hex string of UCS-2 code units; characters outside the BMP become "?". */
function hexText(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f
    out += (code > 0xffff ? 0x3f : code).toString(16).padStart(4, '0')
  }
  return `<${out.toUpperCase()}>`
}

/** Metadata strings: UTF-16BE with a byte-order mark, as hex. */
function hexInfo(text: string): string {
  const buf = Buffer.from('\ufeff' + text, 'utf16le')
  buf.swap16()
  return `<${buf.toString('hex').toUpperCase()}>`
}

interface Line {
  text: string
  size: number
  x: number
}

function layout(doc: PdfDocument): Line[][] {
  const width = PAGE_W - MARGIN * 2
  const pages: Line[][] = [[]]
  let y = 0
  const maxLines = Math.floor((PAGE_H - MARGIN * 2) / LEADING)
  const push = (l: Line) => {
    if (y >= maxLines) {
      pages.push([])
      y = 0
    }
    pages[pages.length - 1].push(l)
    y++
  }
  for (const t of wrapText(doc.title, TITLE_SIZE, width)) {
    const w = [...t].reduce((s, ch) => s + charWidth(ch) * TITLE_SIZE, 0)
    push({ text: t, size: TITLE_SIZE, x: MARGIN + Math.max(0, (width - w) / 2) })
  }
  push({ text: '', size: BODY_SIZE, x: MARGIN })
  for (const p of doc.paragraphs) {
    for (const t of wrapText(p, BODY_SIZE, width)) push({ text: t, size: BODY_SIZE, x: MARGIN })
  }
  return pages
}

function contentStream(lines: Line[]): string {
  let s = ''
  lines.forEach((l, n) => {
    if (!l.text) return
    const y = PAGE_H - MARGIN - (n + 1) * LEADING
    s += `BT /F1 ${l.size} Tf ${l.x.toFixed(2)} ${y} Td ${hexText(l.text)} Tj ET\n`
  })
  return s
}

/** Builds the PDF file: catalog, page tree, pages, one font, info, and an exact cross-reference table. */
export function makePdf(doc: PdfDocument): Buffer {
  const pages = layout(doc)
  const objects: string[] = []
  const add = (body: string) => objects.push(body)

  // 1 catalog, 2 page tree, 3 font, 4 descendant font, 5 info; then a page and its content per page.
  const first = 6
  const kids = pages.map((_, i) => `${first + i * 2} 0 R`).join(' ')
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`)
  add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>')
  add(
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> ' +
      '/FontDescriptor << /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> /DW 1000 /W [1 95 500] >>',
  )
  add(`<< /Title ${hexInfo(doc.title)} /Producer (Kelvora) >>`)
  pages.forEach((lines, i) => {
    const content = contentStream(lines)
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
        `/Resources << /Font << /F1 3 0 R >> >> /Contents ${first + i * 2 + 1} 0 R >>`,
    )
    add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`)
  })

  // Everything written is ASCII, so string length is byte length.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
