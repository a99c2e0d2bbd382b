// The share poster's layout: canvas size, text width estimates and the phone line's wrapping.

/** The poster in drawing units; the canvas scales them to the screen. */
export const POSTER_UNITS = { width: 300, height: 600 } as const

/** Screen width of the poster: the window less 80 px of margin, twice as high as wide. */
export function posterSize(windowWidth: number): { scale: number; width: number; height: number } {
  const width = Math.max(windowWidth - 80, 100)
  const scale = width / POSTER_UNITS.width
  return { scale, width, height: width * 2 }
}

/** Width units of one character at font size 10. */
export function charUnits(ch: string): number {
  if (/^[a-zA-Z]$/.test(ch)) return 7
  if (/^[0-9]$/.test(ch)) return 5.5
  if (ch === '.') return 2.7
  if (ch === '-') return 3.25
  if (/^[\u4e00-\u9fa5]$/.test(ch)) return 10
  if (ch === '(' || ch === ')') return 3.73
  if (/^\s$/.test(ch)) return 2.5
  if (ch === '%') return 8
  return 10
}

/** The estimated width of `text` at font size `size`. */
export const textWidth = (text: string, size: number): number => [...text].reduce((sum, ch) => sum + (charUnits(ch) * size) / 10, 0)

export interface PlacedChar {
  ch: string
  x: number
  y: number
  highlighted: boolean
}

export interface ParagraphStyle {
  left: number
  baseline: number
  size: number
  lineHeight: number
  maxWidth: number
  highlight: string
}

/** Which characters of `text` belong to an occurrence of `word`, overlapping ones included. */
export function highlightedChars(text: string, word: string): boolean[] {
  const chars = [...text]
  const w = [...word]
  const marks = chars.map(() => false)
  if (!w.length) return marks
  for (let i = 0; i + w.length <= chars.length; i++) {
    if (w.every((c, k) => chars[i + k] === c)) for (let k = 0; k < w.length; k++) marks[i + k] = true
  }
  return marks
}

/**
 * Where each character of the wrapped paragraph goes: its pen offset starts at its own width, each
 * next one adds the previous character's width, and an offset past the maximum width starts a new
 * line at the width of one ideograph.
 */
export function layoutParagraph(text: string, s: ParagraphStyle): PlacedChar[] {
  const chars = [...text]
  const marks = highlightedChars(text, s.highlight)
  const out: PlacedChar[] = []
  let y = s.baseline
  let offset = 0
  chars.forEach((ch, i) => {
    offset = i === 0 ? textWidth(ch, s.size) : offset + textWidth(chars[i - 1], s.size)
    if (offset > s.maxWidth) {
      y += s.lineHeight
      offset = textWidth('中', s.size)
    }
    out.push({ ch, x: s.left + offset, y, highlighted: marks[i] })
  })
  return out
}

export const PHONE_HIGHLIGHT = '法律热线:'

/** The phone line of the poster, in drawing units. */
export const phoneLine = (mobiletitle: string): PlacedChar[] =>
  layoutParagraph(mobiletitle, {
    left: 0,
    baseline: 0.82 * POSTER_UNITS.height,
    size: 24,
    lineHeight: 26,
    maxWidth: Math.floor(POSTER_UNITS.width),
    highlight: PHONE_HIGHLIGHT,
  })

export interface PosterRecord {
  /** Address of the code picture. */
  chatcode: string
  bgimage: string
  mobiletitle: string
}
