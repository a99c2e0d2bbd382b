// The long-press actions on a message (recall, reply, copy, transcription, saving as evidence)
// and the debtor chooser that sends debtor cards and saves evidence.
import { reactive, ref, shallowRef, type Ref } from 'vue'
import { NO_REPLY, replyTextOf, type ChatDebtor, type ChatMessage, type Content, type GroupInfo, type ReplyRef } from '@common/chat.ts'
import { alert, toast } from '@/platform/feedback'
import * as api from '../api'
import { orderDebtors } from '../orderDebtors'
import { menuFlags, messageKey, type Me, type MenuFlags } from '../messages'

/**
 * The first request goes out at once, so this is the wait before the second and each later one.
 */
export const TRANSCRIBE_EVERY_MS = 5_000

/**
 * `group` and `me` are functions so that an action reads the values of the moment it runs. `list`
 * and `reply` are shared with the caller: actions give `list` a new array, but write into the
 * `reply` object itself.
 */
export interface MessageActionDeps {
  list: Ref<ChatMessage[]>
  group: () => GroupInfo | null
  me: () => Me
  /** The reply bar of the input area. */
  reply: ReplyRef
  send: (content: Content) => void
  /** Closes the more panel, whose "债务人" opened the chooser. */
  closeMore: () => void
}

export function useMessageActions({ list, group, me, reply, send, closeMore }: MessageActionDeps) {
  const selected = shallowRef<ChatMessage | null>(null)
  const menuOpen = ref(false)
  const flags = ref<MenuFlags>({ recall: false, copy: false, transcribe: false, evidence: false })
  const chooser = reactive({ open: false, kind: 0 as 0 | 1, rows: [] as ChatDebtor[] })
  const polling = ref(false)
  let pollTimer: ReturnType<typeof setInterval> | undefined

  // Swaps the row with this key for a changed copy inside a new array, because a shallow ref does
  // not notice a change made within a row. A key that is not listed changes no row.
  function patch(key: string, fields: Partial<ChatMessage>) {
    list.value = list.value.map((m) => (messageKey(m) === key ? ({ ...m, ...fields } as ChatMessage) : m))
  }


  // Recalled messages and notices of type `notify` get no menu. The message chosen here stays in
  // `selected` for whichever action follows.
  function showActionPopup(m: ChatMessage) {
    if (m.recalled || m.msgType === 'notify') return
    selected.value = m
    flags.value = menuFlags(m, me()._id)
    menuOpen.value = true
  }

  // Leaves `selected` set, since saving as evidence reads it later, once a debtor has been picked.
  function closeMenu() {
    menuOpen.value = false
  }

  // A message without `_id` cannot be recalled, and the menu then stays open. The key is taken
  // before the selection is cleared, and the row is marked only after the backend has agreed; a
  // refusal leaves it as it was.
  function recallMessage() {
    const m = selected.value
    if (!m?._id) return
    const recaller = { uid: me()._id, nickname: me().nickname }
    const key = messageKey(m)
    menuOpen.value = false
    selected.value = null
    void api.recallMessage({ msgid: m._id, recaller }).then(
      () => patch(key, { recalled: true, recaller }),
      () => undefined,
    )
  }

  function replyMsg() {
    const m = selected.value
    if (m) {
      // Written into the shared object, not replaced, so the other holders of `reply` see the
      // change.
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
      await navigator.clipboard.writeText(m.msgType === 'text' || m.msgType === 'notice' ? m.payload.text : '')
      void toast('内容已复制', { icon: 'none', duration: 1000 })
    } catch {
      // The clipboard's refusal is not shown.
    }
  }

  // Also turns `polling` off: while it is off, an answer still on its way is dropped by the
  // callbacks in `transferMsg`.
  function stopPolling() {
    clearInterval(pollTimer)
    pollTimer = undefined
    polling.value = false
  }

  // Runs one transcription at a time; a call during another returns without touching the menu or
  // the selection.
  function transferMsg() {
    if (polling.value) return
    const m = selected.value
    menuOpen.value = false
    if (!m) return
    // Looked up again because `patch` replaces row objects, so `selected` may be an older copy
    // without the latest `transferInfo`.
    const target = list.value.find((x) => x._id === m._id)
    if (!target?._id || (target.msgType !== 'audio' && target.msgType !== 'file')) return
    const key = messageKey(target)
    // Already transcribed: the text held in the message is shown and no request is made.
    if (target.transferInfo?.task_status === 'Success') {
      patch(key, { transfershow: true, transferTXT: target.transferInfo.task_result.result[0] ?? '' })
      return
    }
    patch(key, { transfershow: true, transferTXT: '正在转写...' })
    polling.value = true
    const msgid = target._id
    const mediaUrl = target.payload.url
    const ask = () => {
      api.transcriptionSpeech({ msgid, mediaUrl }).then(
        (r) => {
          // Any answer but 'Success' leaves the timer running, so the question is put again at 5,
          // 10, 15 seconds. Requests may overlap when one is slow; the `polling` test lets only
          // the first success through.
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
    const rows = await orderDebtors(group()?.orderID ?? '')
    // Without rows the chooser stays as it was.
    if (!rows) return
    chooser.rows = rows
    // Decides what a pick does in `sendOrderMessage`: 1 saves the selected message as evidence, 0
    // sends a debtor card.
    chooser.kind = kind
    chooser.open = true
  }

  function hideOrderMessageList() {
    chooser.open = false
  }

  async function sendOrderMessage(d: ChatDebtor) {
    chooser.open = false
    const kind = chooser.kind
    closeMore()
    if (kind === 1) {
      menuOpen.value = false
      const m = selected.value
      if (!m?._id) return
      await api.transferEvidence({ msg: { _id: m._id }, order: { _id: d._id } })
      await alert('证据已转存', { title: '提示', confirmText: '确定' })
      // Cleared only after the transfer succeeded; when it fails, the error goes to the caller and
      // the message stays selected.
      selected.value = null
      return
    }
    // The backend builds the card from the debtor's records; what is shown meanwhile is the chooser's.
    send({
      msgType: 'order',
      payload: {
        debtorID: d._id,
        name: d.name,
        costOwed: d.costOwed,
        dynamic: d.dynamic?.msg ?? '暂无动态',
        upDateTime: d.dynamic?._add_time ?? d._add_time,
      },
    })
  }

  return {
    selected, menuOpen, flags, chooser, polling,
    showActionPopup, closeMenu, recallMessage, replyMsg, closeReply, copyMessage, stopPolling, transferMsg,
    showOrderMessageList, hideOrderMessageList, sendOrderMessage,
  }
}
