import { describe, expect, it } from 'vitest'
import { targetSize } from './imageCompress'

const settings = { maxSize: 2000, minSize: 1000 }

describe('targetSize', () => {
  it.each([
    [[1500, 800], [1500, 800]],
    [[2000, 1500], [2000, 1500]],
    [[4000, 3000], [2000, 1500]],
    [[3000, 4000], [1500, 2000]],
    // A long receipt keeps a readable width instead of shrinking to a strip.
    [[1200, 6000], [1000, 5000]],
    // Never enlarged.
    [[800, 5000], [800, 5000]],
  ])('%j becomes %j', ([w, h], want) => {
    expect(targetSize(w, h, settings)).toEqual(want)
  })
})
