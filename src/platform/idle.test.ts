// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { picturesSettled } from './idle'

const picture = (complete = false) => {
  const img = document.createElement('img')
  // An own property hides the element's built-in `complete`, so each test decides whether the
  // picture is still loading.
  Object.defineProperty(img, 'complete', { value: complete, configurable: true })
  // It must be in the page: a detached picture counts as settled at once.
  document.body.append(img)
  return img
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('waiting for the pictures on screen', () => {
  it('settles once each has loaded or failed, and not before', async () => {
    const [a, b] = [picture(), picture()]
    let settled = false
    void picturesSettled([a, b]).then(() => (settled = true))
    a.dispatchEvent(new Event('load'))
    // Gives callbacks of the first picture a turn, so a premature settle would show here.
    await Promise.resolve()
    expect(settled).toBe(false)
    b.dispatchEvent(new Event('error'))
    await vi.waitFor(() => expect(settled).toBe(true))
  })

  it('stops waiting for a picture that never comes, or one no longer in the page', async () => {
    vi.useFakeTimers()
    let settled = false
    void picturesSettled([picture()], 4000).then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(3999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(true)
    const gone = picture()
    gone.remove()
    // Nothing advances the fake clock towards the 60-second cap, so resolving here can only come
    // from the picture being detached.
    await expect(picturesSettled([gone], 60_000)).resolves.toBeUndefined()
  })
})
