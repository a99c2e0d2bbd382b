// Opening the full-screen picture viewer, apart from the picker: pages that only show pictures
// bring none of the picker's code.

/** The full-screen viewer over `images`, opened at `start` (its code comes when first opened). */
export function previewImages(images: string[], start = 0): void {
  if (images.length === 0) return
  import('./imageViewer').then(
    (m) => m.openViewer(images, start),
    (e: unknown) => console.error('picture viewer failed to load', e),
  )
}
