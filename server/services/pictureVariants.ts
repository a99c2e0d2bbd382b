/**
 * Narrower copies of content pictures (and WebP forms of them), made with sharp when first asked
 * for and kept on disk beside the data, named by the source's stored version: a republished
 * picture gets new variants, and old ones are never served for it. How the source pictures are
 * drawn is none of this module's business; it only resizes what is stored.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

export type VariantFormat = 'webp' | 'same'

const RESIZABLE = new Set(['image/png', 'image/jpeg', 'image/webp'])

/** Whether pictures of this type are made in variants. */
export const resizable = (type: string) => RESIZABLE.has(type)

export interface Variant {
  bytes: Buffer
  type: string
}

export class PictureVariants {
  // One making at a time per variant, however many ask for it at once.
  private making = new Map<string, Promise<Variant>>()

  constructor(private dir: string) {}

  /** The variant of `source` (stored as `key`, of `type`, at `version`) `width` wide at most. */
  async get(key: string, version: string, type: string, width: number, format: VariantFormat, source: () => Promise<Buffer | null>): Promise<Variant | null> {
    const outType = format === 'webp' ? 'image/webp' : type
    const name = crypto.createHash('sha256').update(`${key}\n${version}\n${width}\n${outType}`).digest('hex').slice(0, 32)
    const file = path.join(this.dir, name.slice(0, 2), `${name}.${outType.split('/')[1]}`)
    const kept = await fsp.readFile(file).catch(() => null)
    if (kept) return { bytes: kept, type: outType }
    let pending = this.making.get(file)
    if (!pending) {
      pending = this.make(file, width, outType, source).finally(() => this.making.delete(file))
      this.making.set(file, pending)
    }
    return pending.catch(() => null)
  }

  private async make(file: string, width: number, outType: string, source: () => Promise<Buffer | null>): Promise<Variant> {
    const input = await source()
    if (!input) throw new Error('source picture gone')
    let pipeline = sharp(input).rotate().resize({ width, withoutEnlargement: true })
    if (outType === 'image/webp') pipeline = pipeline.webp({ quality: 80, effort: 4 })
    else if (outType === 'image/jpeg') pipeline = pipeline.jpeg({ quality: 82, mozjpeg: true })
    else pipeline = pipeline.png({ compressionLevel: 9, palette: true })
    const bytes = await pipeline.toBuffer()
    await fsp.mkdir(path.dirname(file), { recursive: true })
    const tmp = `${file}.${process.pid}.tmp`
    await fsp.writeFile(tmp, bytes)
    await fsp.rename(tmp, file)
    return { bytes, type: outType }
  }
}

export const variantsDir = (dataDir: string) => {
  const dir = path.join(dataDir, 'picture-variants')
  fs.mkdirSync(dir, { recursive: true })
  return dir
}
