// The input area of the chat screen: the text, @ mentions with the member chooser, and the emoji
// and more panels, of which at most one is open.
import { ref } from 'vue'
import type { GroupMember } from '@common/chat.ts'
import { mentionText } from '../messages'

export type Panel = 'none' | 'emoji' | 'more'

export function usePanels() {
  const text = ref('')
  const mentions = ref<string[]>([])
  const panel = ref<Panel>('none')
  const membersOpen = ref(false)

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

  /** The trimmed text to send, with the field emptied; '' when there is nothing to send. */
  function takeText(): string {
    const t = text.value.trim()
    if (!t) return ''
    text.value = ''
    mentions.value = []
    membersOpen.value = false
    return t
  }

  return { text, mentions, panel, membersOpen, closePanels, onInput, atUser, chooseEmoji, togglePanel, takeText }
}
