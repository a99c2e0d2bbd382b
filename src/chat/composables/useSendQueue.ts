// Sending from the chat screen: a composed message is shown at once, its file uploaded, and it is
// handed to the backend; a failed one is marked and may be sent again under the same local id,
// which the backend stores once.
import type { Ref } from 'vue'
import { NO_REPLY, type ChatMessage, type Content, type ReplyRef } from '@common/chat.ts'
import { isCloudFileID } from '@common/upload.ts'
import { alert } from '@/platform/feedback'
import { uploadFile } from '@/core/upload'
import * as api from '../api'
import { composeMessage, messageKey, uploadPath, type Me } from '../messages'

export interface SendQueueDeps {
  list: Ref<ChatMessage[]>
  groupId: () => string
  me: () => Me
  /** The open reply bar; every message sent carries it, and it closes once one is stored. */
  reply: ReplyRef
  scrollToEnd: () => void
}

const fileUrlOf = (m: ChatMessage): string | undefined =>
  m.msgType === 'image' || m.msgType === 'video' || m.msgType === 'audio' || m.msgType === 'file' ? m.payload.url : undefined

export function useSendQueue({ list, groupId, me, reply, scrollToEnd }: SendQueueDeps) {
  /** The files of messages still to upload, by local message id. */
  const pendingFiles = new Map<string, Blob>()

  /** The local copy of a message becomes `next`; when the stored copy is listed already, the local one goes. */
  function replace(localId: string, next: ChatMessage) {
    const listed = next._id !== undefined && list.value.some((m) => m._id === next._id)
    list.value = listed
      ? list.value.filter((m) => !(m.id === localId && !m._id))
      : list.value.map((m) => (m.id === localId && !m._id ? next : m))
  }
  function mark(m: ChatMessage, status: ChatMessage['status']) {
    const key = messageKey(m)
    list.value = list.value.map((x) => (messageKey(x) === key ? { ...x, status } : x))
  }

  /** Composes, shows, uploads when needed, and hands the message to the backend. */
  async function sendMessage(content: Content, file?: Blob) {
    const m = composeMessage(me(), groupId(), content, reply.visible ? { ...reply } : null)
    if (file) pendingFiles.set(m.id, file)
    list.value = [...list.value, m]
    scrollToEnd()
    await deliver(m)
  }

  async function deliver(m: ChatMessage) {
    let record = m
    const file = pendingFiles.get(m.id)
    const url = fileUrlOf(record)
    if (file && url !== undefined && !isCloudFileID(url)) {
      try {
        const up = await uploadFile(uploadPath(record.payload as { name?: string; type?: string }), file, undefined, record.msgType === 'image' ? 'image' : undefined)
        // An upload without a file id ends the send quietly.
        if (!up.fileID) return
        record = { ...record, payload: { ...record.payload, url: up.fileID } } as ChatMessage
        replace(m.id, record)
      } catch (e) {
        mark(m, 'fail')
        void alert((e as { msg?: string }).msg ?? '上传失败，请稍后重试')
        return
      }
    }
    await upsendMSG(record)
  }

  async function upsendMSG(record: ChatMessage) {
    try {
      const { message } = await api.sendMessage({ message: record, conversationID: groupId() })
      pendingFiles.delete(record.id)
      replace(record.id, message)
      Object.assign(reply, NO_REPLY)
    } catch {
      mark(record, 'fail')
    }
  }

  /** A failed message sent again: the same local id, so the backend never stores it twice. */
  function resend(m: ChatMessage) {
    if (m.status !== 'fail' || m._id) return
    const again = { ...m, status: 'sending' as const }
    replace(m.id, again)
    void deliver(again)
  }

  return { sendMessage, resend }
}
