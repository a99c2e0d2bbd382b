/** Pictures of the demo content: menu tiles with simple glyphs, portraits, logos, banners. */
import { Canvas, circle, hex, hsl, labelledPicture, polygon, roundRect, subtract, union, type Rgba } from '../services/png.ts'

export type Glyph =
  | 'calculator' | 'letter' | 'chat' | 'review' | 'scales' | 'folder' | 'briefcase' | 'join' | 'phone'
  | 'family' | 'house' | 'car' | 'bulb' | 'coins' | 'worker' | 'more'

const WHITE: Rgba = [255, 255, 255, 255]

/** A 120 px square tile in `color` with a white glyph. */
export function menuTile(glyph: Glyph, color: string): Buffer {
  const s = 120
  const c = new Canvas(s, s)
  c.fillRoundRect(4, 4, s - 8, s - 8, 28, hex(color))
  const w = WHITE
  const tint = hex(color)
  switch (glyph) {
    case 'calculator':
      c.fillRoundRect(34, 26, 52, 68, 8, w)
      c.fillRect(42, 34, 36, 14, tint)
      for (let r = 0; r < 3; r++) for (let k = 0; k < 3; k++) c.fillRoundRect(42 + k * 13, 54 + r * 12, 9, 8, 2, tint)
      break
    case 'letter':
      c.fillRoundRect(26, 36, 68, 48, 6, w)
      c.line(30, 40, 60, 62, 5, tint).line(60, 62, 90, 40, 5, tint)
      break
    case 'chat':
      c.fillRoundRect(24, 30, 72, 50, 14, w)
      c.fillPolygon([[38, 76], [36, 94], [56, 78]], w)
      for (let k = 0; k < 3; k++) c.fillCircle(44 + k * 16, 55, 5, tint)
      break
    case 'review':
      c.fillRoundRect(32, 22, 56, 76, 6, w)
      c.line(40, 36, 80, 36, 4, tint).line(40, 48, 72, 48, 4, tint)
      c.line(44, 70, 56, 82, 6, tint).line(56, 82, 78, 60, 6, tint)
      break
    case 'scales':
      c.line(60, 28, 60, 88, 6, w).line(30, 40, 90, 40, 6, w).line(42, 92, 78, 92, 8, w)
      c.fill(subtract(circle(34, 62, 14), roundRect(18, 44, 32, 18, 0)), w).line(34, 40, 24, 62, 3, w).line(34, 40, 44, 62, 3, w)
      c.fill(subtract(circle(86, 62, 14), roundRect(70, 44, 32, 18, 0)), w).line(86, 40, 76, 62, 3, w).line(86, 40, 96, 62, 3, w)
      break
    case 'folder':
      c.fillPolygon([[24, 34], [50, 34], [58, 42], [96, 42], [96, 88], [24, 88]], w)
      c.fillRect(24, 50, 72, 4, tint)
      break
    case 'briefcase':
      c.fill(subtract(roundRect(44, 26, 32, 22, 6), roundRect(51, 32, 18, 16, 3)), w)
      c.fillRoundRect(22, 40, 76, 52, 8, w)
      c.fillRect(22, 60, 76, 4, tint)
      c.fillRoundRect(54, 56, 12, 12, 2, w).fillRoundRect(56, 58, 8, 8, 2, tint)
      break
    case 'join':
      c.fillCircle(50, 44, 16, w)
      c.fill(subtract(circle(50, 100, 32), roundRect(0, 96, 120, 40, 0)), w)
      c.line(84, 56, 84, 84, 7, w).line(70, 70, 98, 70, 7, w)
      break
    case 'phone':
      c.fillRoundRect(40, 22, 40, 76, 9, w)
      c.fillRoundRect(45, 32, 30, 50, 3, tint)
      c.fillCircle(60, 90, 4, tint)
      break
    case 'family':
      c.fillCircle(44, 40, 12, w).fillCircle(76, 40, 12, w).fillCircle(60, 66, 9, w)
      c.fill(subtract(union(circle(44, 92, 22), circle(76, 92, 22)), roundRect(0, 90, 120, 40, 0)), w)
      break
    case 'house':
      c.fillPolygon([[60, 24], [98, 56], [22, 56]], w)
      c.fillRect(32, 54, 56, 40, w)
      c.fillRect(53, 70, 14, 24, tint)
      break
    case 'car':
      c.fill(union(roundRect(22, 56, 76, 24, 8), polygon([[38, 58], [46, 38], [76, 38], [86, 58]])), w)
      c.fillRect(50, 44, 22, 12, tint)
      c.fillCircle(40, 82, 9, w).fillCircle(40, 82, 4, tint).fillCircle(80, 82, 9, w).fillCircle(80, 82, 4, tint)
      break
    case 'bulb':
      c.fillCircle(60, 50, 22, w)
      c.fillRoundRect(50, 66, 20, 16, 3, w)
      c.line(52, 88, 68, 88, 5, w)
      break
    case 'coins':
      for (const [x, y] of [[46, 74], [74, 74], [60, 50]] as const) c.fillCircle(x, y, 17, w).strokeRing(x, y, 10, 3, tint)
      break
    case 'worker':
      c.fill(subtract(circle(60, 52, 24), roundRect(30, 52, 60, 30, 0)), w)
      c.fillRoundRect(30, 50, 60, 7, 3, w)
      c.fillCircle(60, 68, 12, w)
      c.fill(subtract(circle(60, 104, 24), roundRect(0, 100, 120, 40, 0)), w)
      break
    case 'more':
      for (let k = 0; k < 3; k++) c.fillCircle(36 + k * 24, 60, 8, w)
      break
  }
  return c.toPng()
}

/** A 200 px portrait: head and shoulders on a soft background, suit in a colour of the seed. */
export function portrait(seed: number): Buffer {
  const s = 200
  const hue = (seed * 47) % 360
  const c = new Canvas(s, s, hsl(hue, 0.35, 0.88))
  c.fill(subtract(circle(100, 230, 78), roundRect(0, 0, 200, 150, 0)), hsl((hue + 200) % 360, 0.45, 0.3))
  c.fillPolygon([[88, 152], [112, 152], [100, 190]], WHITE)
  c.fillCircle(100, 88, 40, hsl(28, 0.45, 0.78))
  c.fill(subtract(circle(100, 80, 42), roundRect(40, 80, 120, 80, 0)), hsl(25, 0.3, 0.2 + (seed % 3) * 0.08))
  return c.toPng()
}

/** A 200 px law-firm logo: a columned building in a ring. */
export function firmLogo(seed: number): Buffer {
  const s = 200
  const color = hsl((seed * 71 + 200) % 360, 0.55, 0.4)
  const c = new Canvas(s, s, WHITE)
  c.fillCircle(100, 100, 96, color)
  c.fillPolygon([[100, 40], [156, 72], [44, 72]], WHITE)
  for (let k = 0; k < 4; k++) c.fillRect(56 + k * 26, 80, 12, 56, WHITE)
  c.fillRect(44, 140, 112, 12, WHITE)
  return c.toPng()
}

/** A wide banner or cover in the demo style. */
export const banner = (width: number, height: number, seed: number) => labelledPicture(width, height, seed)
