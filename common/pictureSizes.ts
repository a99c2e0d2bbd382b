// Content pictures come in variants of the width they are shown at: the app asks for a width, the
// backend makes (once) and serves that variant. Widths are steps, so few variants exist of each.

/** The step of variant widths (px), and the widest variant. */
export const VARIANT_STEP = 16
export const MAX_VARIANT_WIDTH = 2048

/** The variant width for a wanted width: the next step up, within bounds. */
export const variantWidth = (px: number): number => Math.min(MAX_VARIANT_WIDTH, Math.max(VARIANT_STEP, Math.ceil(px / VARIANT_STEP) * VARIANT_STEP))

/** Whether `w` is a width the backend makes variants at. */
export const isVariantWidth = (w: number): boolean => Number.isInteger(w) && w >= VARIANT_STEP && w <= MAX_VARIANT_WIDTH && w % VARIANT_STEP === 0

/** The address of a content picture's variant of width `w` (WebP unless told otherwise). */
export const variantAddress = (address: string, w: number, webp = true): string =>
  `${address}${address.includes('?') ? '&' : '?'}w=${variantWidth(w)}${webp ? '&f=webp' : ''}`

/** The screen width (px) the app's design units are laid out for, a phone's. */
export const DESIGN_PHONE_WIDTH = 390

/**
 * The `srcset` and `sizes` of a content picture shown `shown` design units wide (750 units are
 * the screen, up to 750 px): its width on a phone and twice that, in WebP, so a phone's sharper
 * screen gets at most the ×2 copy. Undefined for addresses that are not public content pictures.
 */
export function pictureSources(address: string | undefined, shown: number | undefined): { srcset: string; sizes: string } | undefined {
  if (!address || !shown || !/^\/files\/content\/(?!contracts\/)[\w./-]+\.(png|jpe?g|webp)$/i.test(address)) return undefined
  const one = variantWidth((shown * DESIGN_PHONE_WIDTH) / 750)
  const two = variantWidth((2 * shown * DESIGN_PHONE_WIDTH) / 750)
  return {
    srcset: `${variantAddress(address, one)} ${one}w, ${variantAddress(address, two)} ${two}w`,
    sizes: `calc(${shown} * min(100vw, 750px) / 750)`,
  }
}
