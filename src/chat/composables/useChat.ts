// The chat screen: it puts together the history window, the send queue, the input panels, voice
// and the message actions, and keeps the conversation live through push (and a poll of its own
// while push is down). The page draws it and tells it when to scroll.
import { computed, reactive, ref, watch } from 'vue'
import {
  NO_REPLY,
  type ChatMessage, type Conversation, type GroupInfo, type GroupMember, type ReplyRef,
} from '@common/chat.ts'
import { alert, toast } from '@/platform/feedback'
import { pickImages, previewImages } from '@/platform/picker'
import { pickVideo, pictureSize } from '@/platform/mediaPicker'
import { openDocument } from '@/platform/document'
import { onPushMessage, onPushState, pushState } from '@/platform/push'
import { RecorderManager } from '@/platform/recorder'
import { navigateBack, navigateTo, setNavigationTitle } from '@/core/host'
import { useSessionStore } from '@/core/session'
import { getAllUnread, onPushRegistered } from '@/core/myPubFunction'
import { StorageKey } from '@/platform/storageKeys'
import { getStorage } from '@/platform/storage'
import { fileUrl } from '@/core/upload'
import * as api from '../api'
import { isPlayableFile, messageKey, nextReeditEnd, rpxText, takePushed } from '../messages'
import { PAGE_SIZE, useHistory } from './useHistory'
import { useSendQueue } from './useSendQueue'
import { usePanels } from './usePanels'
import { useVoice } from './useVoice'
import { useMessageActions } from './useMessageActions'

export { TRANSCRIBE_EVERY_MS } from './useMessageActions'

export { PAGE_SIZE }
/** While push is down, the open chat asks for what is new this often (only while it is visible). */
export const CHAT_POLL_MS = 3_000
export const EMOJIS = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😜', '🤔', '😐', '😴', '😭', '😡', '😱', '😷', '🙏', '👍', '👎', '👌', '👏',
  '💪', '🤝', '🎉', '🌹', '❤️', '💔', '🔥', '✅', '❌', '❓', '💰', '📄', '📷', '⏰', '☕', '🍵',
]

export interface ChatView {
  /** Brings the newest message into view, after the list has been drawn. */
  scrollToEnd(): void
}

/**
 * Timers, listeners and flags below live in this closure, so each call makes an independent chat.
 * The returned functions share that state and rely on open() being called before close(). A
 * recorder can be handed in; without one, each call creates its own.
 */
export function useChat(view: ChatView, recorder = new RecorderManager()) {
  const session = useSessionStore()
  // A function, not a fixed object, so whoever calls it gets the session's user as it is at that
  // moment. A missing nickname or avatar becomes ''.
  const me = () => ({
    _id: session.userId,
    nickname: session.user.userInfo.nickname ?? '',
    avatar: session.user.userInfo.avatar ?? '',
  })

  const groupId = ref('')
  const group = ref<GroupInfo | null>(null)
  // The id is still '' at this point and is set by open(), so the history and the queue get a
  // getter rather than a value.
  const history = useHistory(() => groupId.value)
  const { list } = history
  const panels = usePanels()
  const reply = reactive<ReplyRef>({ ...NO_REPLY })
  // The queue, the history and the message actions work on the same list ref and the same reply
  // object. Replacing either one here would leave the others holding the old one.
  const queue = useSendQueue({ list, groupId: () => groupId.value, me, reply, scrollToEnd: () => view.scrollToEnd() })
  const voice = useVoice((content, file) => void queue.sendMessage(content, file), recorder)
  const actions = useMessageActions({
    list,
    group: () => group.value,
    me,
    reply,
    send: (content) => void queue.sendMessage(content),
    closeMore: () => (panels.panel.value = 'none'),
  })


  // Key of the message now sounding, '' when none is. One audio element serves the whole screen,
  // so two messages cannot play at once.
  const playing = ref('')
  // Without a browser Audio this is null: playAudio then returns early, and open() and close()
  // skip it.
  const audio = typeof Audio === 'undefined' ? null : new Audio()

  const memberList = computed<GroupMember[]>(() => group.value?.memberList ?? [])


  // ---- history

  async function loadHistoryMessage(scroll: boolean) {
    await history.loadPage()
    // Not reached when the page fails to load: the rejection goes to the caller, and open() deals
    // with it.
    if (scroll) view.scrollToEnd()
  }

  function loadMoreMessage() {
    void history.loadOlder()
  }

  /** Brings the list up to date after an interruption: everything stored after the newest message held. */
  async function catchUp() {
    // Until the first page is in, there is nothing to catch up on: that page is the newest.
    if (!groupId.value || !ready) return
    // Keys are noted before the request so that only rows added since then count. With A and B
    // held and A, B, C afterwards, C alone is fresh. A push that lands during the wait counts too,
    // which merely repeats a scroll and restarts the read timer.
    const held = new Set(list.value.map(messageKey))
    // The callers do not wait for the result, so a failure is logged here and goes no further. The
    // comparison below still runs and picks up whatever has reached the list.
    await history.catchUp().catch((e: unknown) => console.warn('chat catch-up failed', e))
    const fresh = list.value.filter((m) => !held.has(messageKey(m)))
    if (fresh.length === 0) return
    view.scrollToEnd()
    // Only what others wrote is something read here.
    if (fresh.some((m) => m.senderId !== session.userId)) scheduleRead()
  }

  let readTimer: ReturnType<typeof setTimeout> | undefined
  /** What arrives on the open screen has been read: the conversation record says so. */
  function markRead() {
    // close() calls this directly, so a delayed call still pending is dropped; otherwise the
    // record would be written a second time.
    clearTimeout(readTimer)
    // The update needs the record's own _id, which is looked up by group id in the stored
    // conversation list. With no stored list or no matching row, nothing is written.
    const conv = getStorage(StorageKey.conversationList, Array.isArray)?.find((c: Partial<Conversation>) => c?.gruopID === groupId.value) as
      | Conversation
      | undefined
    if (!conv?._id) return
    // The catch stands before the last step, so the unread total is asked for again even when the
    // update failed.
    void api
      .updateConversation({ _id: conv._id, data: { unread: 0, receiveTime: Date.now() } })
      .catch(() => undefined)
      .then(() => getAllUnread())
  }
  function scheduleRead() {
    // Each arrival restarts the wait, so a burst is written once: messages at 0, 300 and 600 ms
    // lead to one markRead at 1400 ms.
    clearTimeout(readTimer)
    readTimer = setTimeout(markRead, 800)
  }

  function setReceiveMsg(payload: unknown) {
    // No result means there is nothing to take from this push, and then neither the scroll nor the
    // read mark happens.
    const next = takePushed(list.value, payload as ChatMessage, groupId.value, session.userId)
    if (!next) return
    list.value = next
    view.scrollToEnd()
    scheduleRead()
  }

  // ---- live: push, and a poll of this conversation while push is down

  let livePoll: ReturnType<typeof setInterval> | undefined
  // False from open() until the first page has settled; catchUp() does nothing during that time.
  let ready = false
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

  /** Polls only while the stream is not open and the screen can be seen. */
  function followPush() {
    // All three conditions are needed. This is called after every change of state, so the checks
    // below keep a running interval instead of starting a second one.
    const wanted = !!groupId.value && pushState() !== 'open' && visible()
    if (wanted && !livePoll) livePoll = setInterval(() => void catchUp(), CHAT_POLL_MS)
    if (!wanted && livePoll) {
      clearInterval(livePoll)
      livePoll = undefined
    }
  }

  function onStreamState(state: string) {
    followPush()
    // Whatever was pushed while the stream was away is fetched once it is back.
    if (state === 'open') void catchUp()
  }

  function onVisibility() {
    followPush()
    // Polling stops while the screen is hidden, so coming back fetches at once rather than after
    // the next interval.
    if (visible()) void catchUp()
  }

  function onOnline() {
    void catchUp()
  }

  // ---- "重新编辑" goes by itself when its window ends

  const now = ref(Date.now())
  let reeditTimer: ReturnType<typeof setTimeout> | undefined
  // One timer serves the whole list: it waits for the nearest end, updates `now` so that what
  // depends on it is drawn again, then arms itself for the next end. With no end left it stops.
  function scheduleReedit() {
    clearTimeout(reeditTimer)
    const end = nextReeditEnd(list.value, session.userId, Date.now())
    if (end === undefined) return
    // An end 5000 ms ahead fires after 5020 ms, which puts `now` past the end and not just on it.
    // An end already gone by counts as 0, leaving the 20 ms.
    reeditTimer = setTimeout(() => {
      now.value = Date.now()
      scheduleReedit()
    }, Math.max(0, end - Date.now()) + 20)
  }
  // A plain watch on a ref sees a new array, not a push into the old one, so changes to the list
  // have to replace it to get here.
  watch(list, () => {
    now.value = Date.now()
    scheduleReedit()
  })

  async function getBaseGruopInfo() {
    // An answer without a group leaves `group` as it was, and the title with it; while it is null
    // the member list is empty.
    const r = await api.getGroupInfo({ conversationID: groupId.value })
    if (r.groupInfo) {
      group.value = r.groupInfo
      setNavigationTitle(r.groupInfo.name)
    }
  }

  // Undo functions collected by open() and run by close(). That it is filled also tells close()
  // that a conversation was really opened.
  const stops: (() => void)[] = []

  function open(query: Record<string, string | undefined>) {
    if (audio) {
      audio.onended = () => (playing.value = '')
    }
    voice.listen()
    const id = query.conversationID ?? ''
    // Leaves before anything is subscribed, so `stops` stays empty and close() marks nothing as
    // read.
    if (!id) {
      void alert('会话已删除', { title: '提示', confirmText: '确定' }).then(() => navigateBack())
      return
    }
    groupId.value = id
    // Subscribed before the first page is asked for, so pushes are heard during the load as well,
    // while catchUp() still waits for `ready`.
    stops.push(onPushMessage(setReceiveMsg))
    stops.push(onPushState(onStreamState))
    // Until the stream's id is registered nothing is pushed to it: what came meanwhile is fetched.
    stops.push(onPushRegistered(() => void catchUp()))
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', onVisibility)
      window.addEventListener('online', onOnline)
      stops.push(() => {
        document.removeEventListener('visibilitychange', onVisibility)
        window.removeEventListener('online', onOnline)
      })
    }
    history.reset()
    ready = false
    // Used for success and failure alike, so that a first page that failed does not keep the chat
    // from going live.
    const started = () => {
      ready = true
      followPush()
      // What was stored between that page and the stream's opening reached neither.
      void catchUp()
    }
    void loadHistoryMessage(true).then(started, started)
    void getBaseGruopInfo()
  }

  function close() {
    // Leaving marks the chat read without the 800 ms wait. This has to come before `stops` is
    // emptied below; a second close() finds it empty and writes nothing.
    if (groupId.value && stops.length) markRead()
    actions.stopPolling()
    clearInterval(livePoll)
    livePoll = undefined
    clearTimeout(reeditTimer)
    // splice(0) hands over the functions and empties the array in one step, so each is run once
    // and a later open() starts with none.
    for (const s of stops.splice(0)) s()
    if (audio) {
      audio.pause()
      audio.removeAttribute('src')
    }
    voice.release()
  }

  function shown() {
    panels.panel.value = 'none'
  }

  // ---- composing

  function sendTextMessage() {
    const t = panels.takeText()
    if (t) void queue.sendMessage({ msgType: 'text', payload: { text: t } })
  }

  async function sendImageMessage() {
    panels.closePanels()
    const picked = await pickImages({ count: 9 })
    for (const p of picked) {
      // Each picture is measured by itself: an unreadable one gives a toast while the others are
      // still sent.
      void pictureSize(p.path).then(
        ({ width, height }) => {
          // The MIME subtype: 'image/png' gives 'png', 'image/svg+xml' gives 'svg', and a file
          // without a type gives ''.
          const type = (p.file.type.split('/')[1] ?? '').replace('svg+xml', 'svg')
          void queue.sendMessage(
            { msgType: 'image', payload: { url: p.path, name: p.file.name, type, mWidth: rpxText(width), mHeight: rpxText(height) } },
            p.file,
          )
        },
        () => void toast('图片无法读取', { icon: 'none' }),
      )
    }
  }

  async function sendVideoMessage() {
    panels.closePanels()
    const file = await pickVideo()
    if (file) void queue.sendMessage({ msgType: 'video', payload: { url: URL.createObjectURL(file), name: file.name } }, file)
  }

  // ---- media

  function showImageFullScreen(m: ChatMessage) {
    // Recalled pictures and those without an address are left out before the index is taken, so
    // index and viewer agree: with three pictures and the second recalled, tapping the third opens
    // index 1 of two. A message not found (-1) opens the first.
    const images = list.value.filter((x) => x.msgType === 'image' && !x.recalled && x.payload.url)
    // The filter has let only images through; the msgType test in the map is there for the type
    // checker.
    previewImages(
      images.map((x) => fileUrl(x.msgType === 'image' ? x.payload.url : '')),
      Math.max(0, images.indexOf(m)),
    )
  }

  function playVideo(m: ChatMessage) {
    if (m.msgType === 'video' && m.payload.url) openDocument(fileUrl(m.payload.url))
  }

  function playAudio(m: ChatMessage) {
    const url = m.msgType === 'audio' || m.msgType === 'file' ? m.payload.url : ''
    if (!audio || !url) return
    const key = messageKey(m)
    // Whatever is sounding stops first. Tapping the same message again ends there; tapping another
    // goes on to play that one.
    if (playing.value) {
      const was = playing.value
      audio.pause()
      playing.value = ''
      if (was === key) return
    }
    playing.value = key
    audio.src = fileUrl(url)
    audio.currentTime = 0
    void audio.play().catch((e: unknown) => {
      console.warn('audio did not play', e)
      playing.value = ''
    })
  }

  // Files that can be played sound inside the chat, which is why playAudio accepts 'file'
  // messages; others with an address open as documents.
  function openfile(m: ChatMessage) {
    if (m.msgType !== 'file') return
    if (isPlayableFile(m.payload.name)) playAudio(m)
    else if (m.payload.url) openDocument(fileUrl(m.payload.url))
  }

  function togroupManag() {
    panels.closePanels()
    if (group.value) navigateTo(`/pages/chatGroup/groupManag?groupID=${group.value._id}`)
  }

  async function switchAudioKeyboard() {
    panels.closePanels()
    await voice.switchAudioKeyboard()
  }

  function editRecalledMessage(m: ChatMessage) {
    // The text goes into the keyboard input, so voice mode has to be off. A message that was not
    // text leaves the input empty.
    voice.voiceMode.value = false
    panels.text.value = m.msgType === 'text' ? m.payload.text : ''
  }

  return {
    groupId, group, list, pageIndex: history.pageIndex, hasMore: history.hasMore, loading: history.loading, gap: history.gap, memberList,
    text: panels.text, mentions: panels.mentions, panel: panels.panel, membersOpen: panels.membersOpen,
    voiceMode: voice.voiceMode, recording: voice.recording,
    reply, selected: actions.selected, menuOpen: actions.menuOpen, flags: actions.flags, chooser: actions.chooser, playing, polling: actions.polling, now,
    open, close, shown, loadHistoryMessage, loadMoreMessage, fillGap: history.fillGap, setReceiveMsg, catchUp,
    closePanels: panels.closePanels, onInput: panels.onInput, atUser: panels.atUser, chooseEmoji: panels.chooseEmoji, togglePanel: panels.togglePanel,
    sendTextMessage, sendMessage: queue.sendMessage, resend: queue.resend,
    sendImageMessage, sendVideoMessage, showImageFullScreen, playVideo, playAudio, openfile, togroupManag,
    switchAudioKeyboard, onRecordStart: voice.onRecordStart, onRecordEnd: voice.onRecordEnd, onRecorded: voice.onRecorded,
    showActionPopup: actions.showActionPopup, closeMenu: actions.closeMenu, recallMessage: actions.recallMessage, editRecalledMessage,
    replyMsg: actions.replyMsg, closeReply: actions.closeReply, copyMessage: actions.copyMessage, transferMsg: actions.transferMsg,
    stopPolling: actions.stopPolling, showOrderMessageList: actions.showOrderMessageList, hideOrderMessageList: actions.hideOrderMessageList,
    sendOrderMessage: actions.sendOrderMessage,
  }
}

export type Chat = ReturnType<typeof useChat>
