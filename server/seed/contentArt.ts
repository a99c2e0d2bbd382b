/**
 * Pictures of the demo content: menu tiles, lawyer portraits, law-firm emblems, carousel slides,
 * article covers and pictures, and evidence photos. Each is an SVG file under art/, rendered to
 * PNG the first time a process asks for it (every test backend seeds, the files never change).
 */
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const ART = new URL('./art/', import.meta.url)
const rendered = new Map<string, Promise<Buffer>>()

/** The PNG of `art/<name>.svg`. */
export function artPicture(name: string): Promise<Buffer> {
  let png = rendered.get(name)
  if (!png) {
    png = sharp(fileURLToPath(new URL(`${name}.svg`, ART))).png().toBuffer()
    // a failed render is not kept, so the next seed tries again
    png.catch(() => rendered.delete(name))
    rendered.set(name, png)
  }
  return png
}

const pick = (n: number, count: number) => ((Math.trunc(n) % count) + count) % count

/** The 120 px tile of a menu entry (`art/menu/<key>.svg`). */
export const menuTile = (key: string) => artPicture(`menu/${key}`)

/** A 200 px portrait; seeds 0–5 are the demo lawyers in order, 6 the lawyer of the home page's service card. */
export const portrait = (seed: number) => artPicture(`portrait-${pick(Math.abs(seed), 7)}`)

/** A 200 px law-firm emblem for the seed-th firm (1-based). */
export const firmLogo = (seed: number) => artPicture(`firm-${pick(Math.abs(Math.trunc(seed) - 1), 5)}`)

export type SlideKind = 'advice' | 'join' | 'formula'

/** A 750 x 300 carousel picture. */
export const slide = (kind: SlideKind) => artPicture(`slide-${kind}`)

/** A 750 x 400 cover for the n-th seeded article (0-based). */
export const articleCover = (n: number) => artPicture(`cover-${pick(n, 5)}`)

/** A 1200 x 600 picture for article bodies: four steps from evidence to a decision. */
export const stepsPicture = () => artPicture('steps')

/** A 750 x 200 picture for sharing. */
export const shareBanner = () => artPicture('share')

export type EvidenceKind = 'id' | 'iou' | 'transfer' | 'contract'

/** A 480 x 360 photo of a piece of evidence lying on a desk; `variant` changes the details. */
export const evidencePhoto = (kind: EvidenceKind, variant: number) => artPicture(`evidence-${kind}-${pick(Math.abs(variant), 3)}`)
