import { describe, expect, it } from 'vitest'

import { isPictureFile, pictureFormat, refusedText } from './pictureFiles'

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13])
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF')

describe('pictureFormat', () => {
  it.each([
    ['png', PNG],
    ['jpeg', JPEG],
    ['gif', bytes('GIF89a', [1, 0])],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['bmp', bytes('BM', [0, 0, 0, 0])],
    ['heif', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0])],
    [null, bytes('%PDF-1.7\n')],
    [null, bytes('PK', [3, 4])],
    // A video shares the container of HEIC but not its brand.
    [null, bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 0, 0])],
    // Too short to tell.
    [null, bytes([0xff, 0xd8])],
  ])('finds %s', (want, head) => {
    expect(pictureFormat(head)).toBe(want)
  })
})

describe('isPictureFile', () => {
  it.each([
    [true, new File([PNG], 'a.png', { type: 'image/png' })],
    // No declared type (some phones): the content decides.
    [true, new File([JPEG], 'IMG_1', { type: '' })],
    [false, new File([bytes('%PDF-1.7')], 'a.pdf', { type: '' })],
    // By type: a document is refused whatever its first bytes.
    [false, new File([PNG], 'a.pdf', { type: 'application/pdf' })],
    // By content: a renamed document claiming to be a picture.
    [false, new File([bytes('not a picture')], 'b.png', { type: 'image/png' })],
    [false, new File([], 'empty.jpg', { type: 'image/jpeg' })],
  ])('%s for %o', async (want, file) => {
    expect(await isPictureFile(file)).toBe(want)
  })

  it('lists at most three refused names', () => {
    expect(refusedText(['a', 'b', 'c', 'd'])).toBe('只能选择图片，已忽略：a、b、c等4个文件')
  })
})
