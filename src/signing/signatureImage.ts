/** Turning the drawn signature upright: a quarter turn counter-clockwise, 300 pixels wide. */
export const SIGNATURE_WIDTH = 300

export interface Turn {
  width: number
  height: number
  /** For setTransform(a, b, c, d, e, f): source pixel (x, y) lands at (c·y + e, b·x + f). */
  matrix: [number, number, number, number, number, number]
}

/**
 * The picture's top edge becomes its left edge: a w × h drawing becomes 300 wide and 300·w/h high,
 * the drawing scaled by 300/h.
 */
export function quarterTurn(w: number, h: number): Turn {
  const k = SIGNATURE_WIDTH / h
  return { width: SIGNATURE_WIDTH, height: Math.round(SIGNATURE_WIDTH * (w / h)), matrix: [0, -k, k, 0, 0, k * w] }
}

/** The drawing turned upright, as a PNG. */
export function uprightPng(source: HTMLCanvasElement): Promise<Blob> {
  const turn = quarterTurn(source.width, source.height)
  const out = document.createElement('canvas')
  out.width = turn.width
  out.height = turn.height
  const ctx = out.getContext('2d')
  if (!ctx) return Promise.reject(new Error('no canvas'))
  ctx.setTransform(...turn.matrix)
  ctx.drawImage(source, 0, 0)
  return new Promise((resolve, reject) => out.toBlob((b) => (b ? resolve(b) : reject(new Error('no picture'))), 'image/png', 1))
}
