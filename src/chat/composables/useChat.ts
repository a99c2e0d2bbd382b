// The chat screen: history, pushed messages, composing and sending, the message actions, voice
// and transcription. The page draws it and tells it when to scroll.
import { computed, reactive, ref, shallowRef } from 'vue'
import {
  NO_REPLY, replyTextOf,
  type ChatDebtor, type ChatMessage, type Conversation, type GroupInfo, type GroupMember, type MsgType, type Payload, type ReplyRef,
} from '@common/chat.ts'
import { isCloudFileID } from '@common/upload.ts'
import { alert, toast } from '@/platform/feedback'
import { pickImages, previewImages } from '@/platform/picker'
import { pickVideo, pictureSize } from '@/platform/mediaPicker'
import { openDocument } from '@/platform/document'
import { onClientIdRenewed, onPushMessage } from '@/platform/push'
import { extensionForAudio, RecorderManager, type RecordResult } from '@/platform/recorder'
import { navigateBack, navigateTo, setNavigationTitle } from '@/core/host'
import { useSessionStore } from '@/core/session'
import { getAllUnread } from '@/core/myPubFunction'
import { StorageKey } from '@/core/storageKeys'
import { getStorage } from '@/platform/storage'
import { fileUrl, uploadFile } from '@/core/upload'
import * as api from '../api'
import {
  composeMessage, isPlayableFile, menuFlags, mentionText, mergeHistory, messageKey, rpxText, sortByTime, takePushed, uploadPath,
  type MenuFlags,
} from '../messages'

export const PAGE_SIZE = 10
export const TRANSCRIBE_EVERY_MS = 5_000
export const EMOJIS = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😜', '🤔', '😐', '😴', '😭', '😡', '😱', '😷', '🙏', '👍', '👎', '👌', '👏',
  '💪', '🤝', '🎉', '🌹', '❤️', '💔', '🔥', '✅', '❌', '❓', '💰', '📄', '📷', '⏰', '☕', '🍵',
]

type Panel = 'none' | 'emoji' | 'more'

export interface ChatView {
  /** Brings the newest message into view, after the list has been drawn. */
  scrollToEnd(): void
}

export function useChat(view: ChatView, recorder = new RecorderManager()) {
  const session = useSessionStore()
  const me = () => ({
    _id: session.userId,
    nickname: session.user.userInfo.nickname ?? '',
    avatar: session.user.userInfo.avatar ?? '',
  })

  const groupId = ref('')
  const group = ref<GroupInfo | null>(null)
  const list = shallowRef<ChatMessage[]>([])
  const pageIndex = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)

  const text = ref('')
  const mentions = ref<string[]>([])
  const panel = ref<Panel>('none')
  const membersOpen = ref(false)
  const voiceMode = ref(false)
  const recording = ref(false)

  const reply = reactive<ReplyRef>({ ...NO_REPLY })
  const selected = shallowRef<ChatMessage | null>(null)
  const menuOpen = ref(false)
  const flags = ref<MenuFlags>({ recall: false, copy: false, transcribe: false, evidence: false })

  const chooser = reactive({ open: false, kind: 0 as 0 | 1, rows: [] as ChatDebtor[] })

  const playing = ref('')
  const audio = typeof Audio === 'undefined' ? null : new Audio()
  const polling = ref(false)
  let pollTimer: ReturnType<typeof setInterval> | undefined

  /** The files of messages still to upload, by local message id. */
  const pendingFiles = new Map<string, Blob>()

  const memberList = computed<GroupMember[]>(() => group.value?.memberList ?? [])

  function replace(localId: string, next: ChatMessage) {
    list.value = list.value.map((m) => (m.id === localId && !m._id ? next : m))
  }
  function patch(key: string, fields: Partial<ChatMessage>) {
    list.value = list.value.map((m) => (messageKey(m) === key ? { ...m, ...fields } : m))
  }

  // ---- history

  const historyQuery = (page: number) => ({
    pagination: { pageIndex: page, pageSize: PAGE_SIZE },
    formData: { name: '', gruopID: groupId.value },
    columns: [
      { key: 'name', mode: '%%' as const },
      { key: 'gruopID', mode: '=' as const },
    ],
    sortRule: [{ name: '_id', type: 'desc' as const }],
  })

  async function loadHistoryMessage(scroll: boolean) {
    loading.value = true
    const page = pageIndex.value
    try {
      const r = await api.getMessageList(historyQuery(page))
      hasMore.value = r.hasMore === true
      list.value = mergeHistory(list.value, r.rows ?? [], page)
      if (scroll) view.scrollToEnd()
    } finally {
      loading.value = false
    }
  }

  function loadMoreMessage() {
    if (loading.value) return
    pageIndex.value += 1
    void loadHistoryMessage(false).catch(() => {
      pageIndex.value -= 1
    })
  }

  /** After the push stream came back: what arrived meanwhile is on the newest page. */
  async function catchUp() {
    const r = await api.getMessageList(historyQuery(1)).catch(() => null)
    if (!r?.rows?.length) return
    const known = new Set(list.value.map(messageKey))
    const fresh = r.rows.filter((m) => !known.has(messageKey(m)))
    // Recalls that happened meanwhile replace what is listed.
    const byId = new Map(r.rows.map((m) => [m._id, m]))
    list.value = sortByTime([...list.value.map((m) => (m._id && byId.get(m._id)?.recalled ? byId.get(m._id)! : m)), ...fresh])
    if (fresh.length) view.scrollToEnd()
  }

  let readTimer: ReturnType<typeof setTimeout> | undefined
  /** What arrives on the open screen has been read: the conversation record says so. */
  function markRead() {
    clearTimeout(readTimer)
    const conv = getStorage(StorageKey.conversationList, Array.isArray)?.find((c: Partial<Conversation>) => c?.gruopID === groupId.value) as
      | Conversation
      | undefined
    if (!conv?._id) return
    void api
      .updateConversation({ _id: conv._id, data: { unread: 0, receiveTime: Date.now() } })
      .catch(() => undefined)
      .then(() => getAllUnread())
  }

  function setReceiveMsg(payload: unknown) {
    const next = takePushed(list.value, payload as ChatMessage, groupId.value, session.userId)
    if (!next) return
    list.value = next
    view.scrollToEnd()
    clearTimeout(readTimer)
    readTimer = setTimeout(markRead, 800)
  }

  async function getBaseGruopInfo() {
    const r = await api.getGroupInfo({ conversationID: groupId.value })
    if (r.groupInfo) {
      group.value = r.groupInfo
      setNavigationTitle(r.groupInfo.name)
    }
  }

  const stops: (() => void)[] = []

  function open(query: Record<string, string | undefined>) {
    if (audio) {
      audio.onended = () => (playing.value = '')
    }
    recorder.onRecordComplete(onRecorded)
    const id = query.conversationID ?? ''
    if (!id) {
      void alert('会话已删除', { title: '提示', confirmText: '确定' }).then(() => navigateBack())
      return
    }
    groupId.value = id
    stops.push(onPushMessage(setReceiveMsg))
    stops.push(onClientIdRenewed(() => void catchUp()))
    pageIndex.value = 1
    list.value = []
    void loadHistoryMessage(true)
    void getBaseGruopInfo()
  }

  function close() {
    if (groupId.value && stops.length) markRead()
    stopPolling()
    for (const s of stops.splice(0)) s()
    if (audio) {
      audio.pause()
      audio.removeAttribute('src')
    }
    recorder.release()
  }

  function shown() {
    panel.value = 'none'
  }

  // ---- composing

  function closePanels() {
    panel.value = 'none'
    membersOpen.value = false
  }

  function onInput() {
    // The chooser is open exactly when the text ends with "@".
    membersOpen.value = text.value.endsWith('@')
  }

  function atUser(member: GroupMember) {
    const next = mentionText(text.value, member.nickname)
    if (next === null) return
    if (!mentions.value.includes(member._id)) mentions.value = [...mentions.value, member._id]
    text.value = next
  }

  function chooseEmoji(e: string) {
    text.value += e
  }

  function togglePanel(p: Exclude<Panel, 'none'>) {
    panel.value = panel.value === p ? 'none' : p
  }

  function sendTextMessage() {
    const t = text.value.trim()
    if (!t) return
    text.value = ''
    mentions.value = []
    membersOpen.value = false
    void sendMessage('text', { text: t })
  }

  /** Composes, shows, uploads when needed, and hands the message to the backend. */
  async function sendMessage(msgType: MsgType, payload: Payload, file?: Blob) {
    const m = composeMessage(me(), groupId.value, msgType, payload, reply.visible ? { ...reply } : null)
    if (file) pendingFiles.set(m.id, file)
    list.value = [...list.value, m]
    view.scrollToEnd()
    await deliver(m)
  }

  async function deliver(m: ChatMessage) {
    let record = m
    const file = pendingFiles.get(m.id)
    if (file && !isCloudFileID(record.payload.url)) {
      try {
        const up = await uploadFile(uploadPath(record.payload), file, undefined, record.msgType === 'image' ? 'image' : undefined)
        // An upload without a file id ends the send quietly.
        if (!up.fileID) return
        record = { ...record, payload: { ...record.payload, url: up.fileID } }
        replace(m.id, record)
      } catch (e) {
        patch(messageKey(m), { status: 'fail' })
        void alert((e as { msg?: string }).msg ?? '上传失败，请稍后重试')
        return
      }
    }
    await upsendMSG(record)
  }

  async function upsendMSG(record: ChatMessage) {
    try {
      const { message } = await api.sendMessage({ message: record, conversationID: groupId.value })
      pendingFiles.delete(record.id)
      replace(record.id, message)
      Object.assign(reply, NO_REPLY)
    } catch {
      patch(messageKey(record), { status: 'fail' })
    }
  }

  /** A failed message sent again: the same local id, so the backend never stores it twice. */
  function resend(m: ChatMessage) {
    if (m.status !== 'fail' || m._id) return
    const again = { ...m, status: 'sending' as const }
    replace(m.id, again)
    void deliver(again)
  }

  async function sendImageMessage() {
    closePanels()
    const picked = await pickImages({ count: 9 })
    for (const p of picked) {
      void pictureSize(p.path).then(
        ({ width, height }) => {
          const type = (p.file.type.split('/')[1] ?? '').replace('svg+xml', 'svg')
          void sendMessage('image', { url: p.path, name: p.file.name, type, mWidth: rpxText(width), mHeight: rpxText(height) }, p.file)
        },
        () => void toast('图片无法读取', { icon: 'none' }),
      )
    }
  }

  async function sendVideoMessage() {
    closePanels()
    const file = await pickVideo()
    if (file) void sendMessage('video', { url: URL.createObjectURL(file), name: file.name }, file)
  }

  // ---- media

  function showImageFullScreen(m: ChatMessage) {
    const images = list.value.filter((x) => x.msgType === 'image' && !x.recalled && x.payload.url)
    previewImages(
      images.map((x) => fileUrl(x.payload.url!)),
      Math.max(0, images.indexOf(m)),
    )
  }

  function playVideo(m: ChatMessage) {
    if (m.payload.url) openDocument(fileUrl(m.payload.url))
  }

  function playAudio(m: ChatMessage) {
    if (!audio || !m.payload.url) return
    const key = messageKey(m)
    if (playing.value) {
      const was = playing.value
      audio.pause()
      playing.value = ''
      if (was === key) return
    }
    playing.value = key
    audio.src = fileUrl(m.payload.url)
    audio.currentTime = 0
    void audio.play().catch((e: unknown) => {
      console.warn('audio did not play', e)
      playing.value = ''
    })
  }

  function openfile(m: ChatMessage) {
    if (isPlayableFile(m.payload.name)) playAudio(m)
    else if (m.payload.url) openDocument(fileUrl(m.payload.url))
  }

  function togroupManag() {
    closePanels()
    if (group.value) navigateTo(`/pages/chatGroup/groupManag?groupID=${group.value._id}`)
  }

  // ---- voice

  async function switchAudioKeyboard() {
    voiceMode.value = !voiceMode.value
    closePanels()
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
    if (durationMs < 1000) {
      void toast('录音时间太短', { icon: 'none', duration: 500 })
      return
    }
    const base = result.mimeType.split(';')[0] || 'audio/webm'
    // The recording is declared as what it is; the backend confirms the stored file's type.
    void sendMessage(
      'audio',
      { url: result.tempFilePath, contentType: base, duration: durationMs / 1000, size: result.fileSize, name: `uni-audio.${extensionForAudio(base)}` },
      result.blob,
    )
  }

  // ---- message actions

  function showActionPopup(m: ChatMessage) {
    if (m.recalled || m.msgType === 'notify') return
    selected.value = m
    flags.value = menuFlags(m, session.userId)
    menuOpen.value = true
  }

  function closeMenu() {
    menuOpen.value = false
  }

  function recallMessage() {
    const m = selected.value
    if (!m?._id) return
    const recaller = { uid: session.userId, nickname: session.user.userInfo.nickname ?? '' }
    const key = messageKey(m)
    menuOpen.value = false
    selected.value = null
    void api.recallMessage({ msgid: m._id, recaller }).then(
      () => patch(key, { recalled: true, recaller }),
      () => undefined,
    )
  }

  function editRecalledMessage(m: ChatMessage) {
    voiceMode.value = false
    text.value = m.payload.text ?? ''
  }

  function replyMsg() {
    const m = selected.value
    if (m) {
      Object.assign(reply, { id: m._id ?? '', visible: true, msgtext: replyTextOf(m) })
      selected.value = null
    }
    menuOpen.value = false
  }

  function closeReply() {
    Object.assign(reply, NO_REPLY)
  }

  async function copyMessage() {
    const m = selected.value
    menuOpen.value = false
    if (!m) return
    selected.value = null
    try {
      await navigator.clipboard.writeText(m.payload.text ?? '')
      void toast('内容已复制', { icon: 'none', duration: 1000 })
    } catch {
      // The clipboard's refusal is not shown.
    }
  }

  function stopPolling() {
    clearInterval(pollTimer)
    pollTimer = undefined
    polling.value = false
  }

  function transferMsg() {
    if (polling.value) return
    const m = selected.value
    menuOpen.value = false
    if (!m) return
    const target = list.value.find((x) => x._id === m._id)
    if (!target?._id) return
    const key = messageKey(target)
    if (target.transferInfo?.task_status === 'Success') {
      patch(key, { transfershow: true, transferTXT: target.transferInfo.task_result.result[0] ?? '' })
      return
    }
    patch(key, { transfershow: true, transferTXT: '正在转写...' })
    polling.value = true
    const ask = () => {
      api.transcriptionSpeech({ msgid: target._id!, mediaUrl: target.payload.url }).then(
        (r) => {
          if (r.msg !== 'Success' || !polling.value) return
          patch(key, { transferTXT: r.result })
          stopPolling()
        },
        (e: unknown) => {
          if (!polling.value) return
          stopPolling()
          void alert((e as { msg?: string }).msg ?? String(e))
        },
      )
    }
    ask()
    pollTimer = setInterval(ask, TRANSCRIBE_EVERY_MS)
  }

  async function showOrderMessageList(kind: 0 | 1) {
    const orderID = group.value?.orderID ?? ''
    if (!orderID) {
      void alert('未绑定签单信息，无法获取债务人')
      return
    }
    const r = await api.getOrderDebtors(orderID)
    const rows = r.rows ?? []
    if (rows.length === 0) {
      void alert('暂无债务人')
      return
    }
    chooser.rows = rows
    chooser.kind = kind
    chooser.open = true
  }

  function hideOrderMessageList() {
    chooser.open = false
  }

  async function sendOrderMessage(d: ChatDebtor) {
    chooser.open = false
    const kind = chooser.kind
    panel.value = 'none'
    if (kind === 1) {
      menuOpen.value = false
      const m = selected.value
      if (!m?._id) return
      await api.transferEvidence({ msg: m, order: d })
      await alert('证据已转存', { title: '提示', confirmText: '确定' })
      selected.value = null
      return
    }
    void sendMessage('order', {
      name: d.name,
      costOwed: d.costOwed,
      dynamic: d.dynamic?.msg ?? '暂无动态',
      upDateTime: d.dynamic?._add_time ?? d._add_time,
    })
  }

  return {
    groupId, group, list, pageIndex, hasMore, loading, memberList,
    text, mentions, panel, membersOpen, voiceMode, recording,
    reply, selected, menuOpen, flags, chooser, playing, polling,
    open, close, shown, loadHistoryMessage, loadMoreMessage, setReceiveMsg, catchUp,
    closePanels, onInput, atUser, chooseEmoji, togglePanel, sendTextMessage, sendMessage, resend,
    sendImageMessage, sendVideoMessage, showImageFullScreen, playVideo, playAudio, openfile, togroupManag,
    switchAudioKeyboard, onRecordStart, onRecordEnd, onRecorded,
    showActionPopup, closeMenu, recallMessage, editRecalledMessage, replyMsg, closeReply, copyMessage, transferMsg, stopPolling,
    showOrderMessageList, hideOrderMessageList, sendOrderMessage,
  }
}

export type Chat = ReturnType<typeof useChat>
