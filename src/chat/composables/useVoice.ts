// Voice mode of the chat screen: hold to record, release to send; a press too short sends nothing.
import { ref } from 'vue'
import type { Content } from '@common/chat.ts'
import { alert, toast } from '@/platform/feedback'
import { extensionForAudio, RecorderManager, type RecordResult } from '@/platform/recorder'

export const SHORTEST_RECORDING_MS = 1_000

export function useVoice(send: (content: Content, file: Blob) => void, recorder = new RecorderManager()) {
  const voiceMode = ref(false)
  const recording = ref(false)

  function listen() {
    recorder.onRecordComplete(onRecorded)
  }

  /** Switches between the keyboard and voice mode; voice mode asks for the microphone. */
  async function switchAudioKeyboard() {
    voiceMode.value = !voiceMode.value
    if (!voiceMode.value) return
    try {
      await recorder.authorize()
    } catch (e) {
      void alert(String((e as Error)?.message ?? e), { title: '获取录音权限失败' })
    }
  }

  function onRecordStart() {
    recording.value = true
    void recorder.start()
  }

  function onRecordEnd() {
    if (!recording.value) return
    recording.value = false
    recorder.stop()
  }

  function onRecorded(result: RecordResult, durationMs: number) {
    recording.value = false
    if (durationMs < SHORTEST_RECORDING_MS) {
      void toast('录音时间太短', { icon: 'none', duration: 500 })
      return
    }
    const base = result.mimeType.split(';')[0] || 'audio/webm'
    // The recording is declared as what it is; the backend confirms the stored file's type.
    send(
      {
        msgType: 'audio',
        payload: { url: result.tempFilePath, contentType: base, duration: durationMs / 1000, size: result.fileSize, name: `uni-audio.${extensionForAudio(base)}` },
      },
      result.blob,
    )
  }

  return { voiceMode, recording, listen, release: () => recorder.release(), switchAudioKeyboard, onRecordStart, onRecordEnd, onRecorded }
}
