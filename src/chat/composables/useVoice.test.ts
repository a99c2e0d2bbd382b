/*
 * Checks what voice mode does with a finished recording, by calling `onRecorded` directly with a
 * made-up result.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({ alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined) }))

import { toast } from '@/platform/feedback'
import type { RecorderManager } from '@/platform/recorder'
import { useVoice } from './useVoice'

describe('voice mode', () => {
  // Passed in as the second argument, so no real recorder is created and no microphone is needed.
  const recorder = { onRecordComplete: vi.fn(), release: vi.fn(), authorize: vi.fn(), start: vi.fn(), stop: vi.fn() } as unknown as RecorderManager
  const blob = new Blob(['x'], { type: 'audio/webm' })

  // The shortest length itself counts as long enough: 999 ms is refused, 1000 ms is sent.
  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %i ms is sent: %s', (ms, sent) => {
    const send = vi.fn()
    const v = useVoice(send, recorder)
    v.onRecorded({ tempFilePath: 'blob:x', blob, fileSize: 5, duration: ms, mimeType: 'audio/webm;codecs=opus' }, ms)
    if (!sent) {
      expect(send).not.toHaveBeenCalled()
      expect(toast).toHaveBeenCalledWith('录音时间太短', { icon: 'none', duration: 500 })
      return
    }
    // The type loses its part from the semicolon on, and 1000 ms becomes a duration of 1 second.
    expect(send).toHaveBeenCalledWith(
      { msgType: 'audio', payload: { url: 'blob:x', contentType: 'audio/webm', duration: 1, size: 5, name: 'uni-audio.webm' } },
      blob,
    )
  })
})
