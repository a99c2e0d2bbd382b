import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { TranscriptionAnswer } from '../../common/chat.ts'
import { badRequest } from '../errors.ts'
import { FileStore } from './files.ts'

/** Turns the speech of one audio file into text. */
export interface SpeechRecognizer {
  transcribe(audio: { file: string; contentType: string }): Promise<string>
}

/**
 * A recogniser that runs a command of the operator's (TRANSCRIBE_COMMAND) with the audio file's
 * path as its last argument and takes what it prints as the transcript. No shell is involved.
 */
export class CommandRecognizer implements SpeechRecognizer {
  private readonly argv: string[]

  constructor(
    command: string,
    private readonly timeoutMs = 5 * 60_000,
  ) {
    this.argv = command.split(/\s+/).filter(Boolean)
  }

  transcribe({ file }: { file: string }): Promise<string> {
    const [cmd, ...args] = this.argv
    return new Promise((resolve, reject) => {
      execFile(cmd, [...args, file], { timeout: this.timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => {
        if (err) return reject(err)
        const text = String(stdout).trim()
        if (!text) return reject(new Error('识别结果为空'))
        resolve(text)
      })
    })
  }
}

export const recognizerFor = (settings: Pick<Settings, 'transcribeCommand'>): SpeechRecognizer | null =>
  settings.transcribeCommand.trim() ? new CommandRecognizer(settings.transcribeCommand) : null

/** A task still "running" after this long was lost with the instance that ran it; it may start again. */
const STALE_MS = 15 * 60_000

/**
 * Speech transcription of chat audio as a task per message: the first request starts it, later
 * ones report it. With no recogniser configured every request is answered with a clear refusal;
 * there is never a transcript that no recogniser made.
 */
export class TranscriptionService {
  /** Tasks of this instance, so a test (or a shutdown) can wait for them. */
  readonly running = new Set<Promise<void>>()

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    public recognizer: SpeechRecognizer | null = recognizerFor(settings),
  ) {}

  async request(messageId: number, fileID: string, now = Date.now()): Promise<TranscriptionAnswer> {
    const recognizer = this.recognizer
    if (!recognizer) throw badRequest('语音转写服务未配置，暂时无法转写', 'NO_RECOGNIZER')
    const task = await this.db.selectFrom('im_transcriptions').selectAll().where('message_id', '=', messageId).executeTakeFirst()
    if (task?.state === 'done') return { msg: 'Success', result: task.result }
    if (task?.state === 'running' && now - Number(task.started_at) < STALE_MS) return { msg: 'Running', result: '' }
    if (task) {
      // A failure is told once; asking again starts a new attempt.
      await this.db.deleteFrom('im_transcriptions').where('message_id', '=', messageId).where('state', '=', task.state).execute()
      if (task.state === 'failed') throw badRequest(`语音转写失败：${task.error}`, 'TRANSCRIPTION_FAILED')
    }
    const inserted = await this.db
      .insertInto('im_transcriptions')
      .values({ message_id: messageId, state: 'running', started_at: now, finished_at: null })
      .onConflict((oc) => oc.column('message_id').doNothing())
      .returning('message_id')
      .executeTakeFirst()
    // Another request started it a moment ago.
    if (!inserted) return { msg: 'Running', result: '' }
    const job = this.run(recognizer, messageId, fileID).finally(() => this.running.delete(job))
    this.running.add(job)
    return { msg: 'Running', result: '' }
  }

  /** Waits for the tasks this instance runs. */
  async settle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running])
  }

  private async run(recognizer: SpeechRecognizer, messageId: number, fileID: string): Promise<void> {
    let state: 'done' | 'failed' = 'failed'
    let result = ''
    let error = ''
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kelvora-asr-'))
    try {
      const store = new FileStore(this.db, this.settings)
      const cloudPath = store.cloudPathOf(fileID)
      const key = new URL(fileID, 'http://local').searchParams.get('k')
      const opened = cloudPath ? await store.open(cloudPath, key) : null
      const body = await opened?.read()
      if (!opened || !body) throw new Error('音频文件不存在')
      const file = path.join(dir, `${crypto.randomBytes(6).toString('hex')}${path.extname(opened.cloudPath)}`)
      await pipeline(body, fs.createWriteStream(file))
      result = await recognizer.transcribe({ file, contentType: opened.contentType })
      state = 'done'
    } catch (e) {
      error = (e instanceof Error ? e.message : String(e)).slice(0, 200) || '未知错误'
    } finally {
      await fsp.rm(dir, { recursive: true, force: true })
    }
    await this.db
      .updateTable('im_transcriptions')
      .set({ state, result, error, finished_at: Date.now() })
      .where('message_id', '=', messageId)
      .where('state', '=', 'running')
      .execute()
      .catch(() => undefined)
  }
}
