// Voice recording on MediaRecorder, with a maximum duration and a measured length.

export interface RecordResult {
  /** A local address of the recording, valid until revoked. */
  tempFilePath: string
  blob: Blob
  fileSize: number
  /** The measured length in ms, in place of what the recorder reports. */
  duration: number
  /** The recording's own type, e.g. "audio/webm" (Chromium) or "audio/mp4" (Safari). */
  mimeType: string
}

export type RecordCallback = (result: RecordResult, durationMs: number) => void

export const MAX_RECORD_MS = 600_000

/** A file extension for a recorder type. */
export function extensionForAudio(mimeType: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase()
  if (base === 'audio/mp4' || base === 'audio/x-m4a') return 'm4a'
  if (base === 'audio/aac') return 'aac'
  if (base === 'audio/ogg') return 'ogg'
  if (base === 'audio/wav' || base === 'audio/wave') return 'wav'
  return 'webm'
}

/** What the platform's recorder needs; the browser's, or a stand-in in tests. */
export interface RecorderPlatform {
  getUserMedia(): Promise<MediaStream>
  createRecorder(stream: MediaStream): MediaRecorder
  now(): number
}

const browser: RecorderPlatform = {
  getUserMedia: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  createRecorder: (stream) => new MediaRecorder(stream),
  now: () => Date.now(),
}

/** One recorder for one chat screen: authorise once, then start and stop as the button is held. */
export class RecorderManager {
  recording = false
  private startTime = 0
  /** When stop was asked for: the recorder reports its end a little later. */
  private stoppedAt = 0
  private stream: MediaStream | null = null
  private recorder: MediaRecorder | null = null
  private onComplete: RecordCallback = () => undefined
  private maxTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly platform: RecorderPlatform = browser) {}

  onRecordComplete(cb: RecordCallback): void {
    this.onComplete = cb
  }

  /** Asks for the microphone; rejects with the platform's error when refused or missing. */
  async authorize(): Promise<void> {
    if (this.stream?.active) return
    if (typeof navigator !== 'undefined' && this.platform === browser && !navigator.mediaDevices?.getUserMedia) {
      throw new Error('当前浏览器不支持录音')
    }
    this.stream = await this.platform.getUserMedia()
  }

  async start(): Promise<void> {
    this.recording = true
    try {
      if (!this.stream?.active) await this.authorize()
      // Released before the microphone answered.
      if (!this.recording || !this.stream) return
      const rec = this.platform.createRecorder(this.stream)
      const chunks: Blob[] = []
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data)
      }
      rec.onstop = () => {
        clearTimeout(this.maxTimer)
        const duration = (this.stoppedAt || this.platform.now()) - this.startTime
        const mimeType = rec.mimeType || chunks[0]?.type || 'audio/webm'
        const blob = new Blob(chunks, { type: mimeType })
        this.recorder = null
        this.onComplete({ tempFilePath: URL.createObjectURL(blob), blob, fileSize: blob.size, duration, mimeType }, duration)
      }
      rec.onerror = (e) => {
        this.recording = false
        this.stopRecorder()
        console.error('录音失败：', e)
      }
      this.recorder = rec
      this.startTime = this.platform.now()
      this.stoppedAt = 0
      rec.start()
      this.maxTimer = setTimeout(() => this.stop(), MAX_RECORD_MS)
    } catch (e) {
      this.recording = false
      console.warn('recorder did not start', e)
    }
  }

  stop(): void {
    this.recording = false
    this.stopRecorder()
  }

  /** Stops and lets the microphone go (the screen closes). */
  release(): void {
    this.stop()
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = null
  }

  private stopRecorder() {
    clearTimeout(this.maxTimer)
    if (this.recorder && !this.stoppedAt) this.stoppedAt = this.platform.now()
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop()
    } catch (e) {
      console.warn('recorder did not stop', e)
    }
  }
}
