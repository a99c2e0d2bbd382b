import { computed, ref } from 'vue'
import { navigateBack } from '@/core/host'
import { getContract } from '@/core/myPubFunction'
import { useSessionStore } from '@/core/session'
import { hasValidToken } from '@/core/token'
import { alert, confirm } from '@/platform/feedback'
import { transferContract } from '../api'
import { useAccountChoice } from './useAccountChoice'

export const RECIPIENT_MISSING = '未查询到此手机号的信息存在，请确认手机是否正确，并确保业务员已成功使用微信绑定手机号登陆过一次小程序'

/** The question before a transfer: the ticked numbers in page order, joined by ",". */
export const transferQuestion = (numbers: readonly string[], nickname: string) => `确认要将合同编号：${numbers.join(',')}转让给『${nickname}』吗？`

export function useContractNumbers() {
  const session = useSessionStore()
  const numbers = ref<{ no: string; ticked: boolean }[]>([])
  const recipient = useAccountChoice(RECIPIENT_MISSING)
  const canTransfer = computed(() => recipient.box.choice.ticked)
  /** Set once the numbers were asked for, so that an empty list means there are none. */
  const loaded = ref(false)

  async function load() {
    if (hasValidToken()) await getContract()
    loaded.value = true
    show()
  }

  function show() {
    if (session.user.contractList.length) numbers.value = session.user.contractList.map((c) => ({ no: c.value, ticked: false }))
  }

  const toggle = (n: number) => {
    numbers.value[n].ticked = !numbers.value[n].ticked
  }

  async function transfer() {
    if (!canTransfer.value) return
    const ticked = numbers.value.filter((n) => n.ticked).map((n) => n.no)
    if (ticked.length === 0) return alert('请选择要转让的合同编号')
    const ok = await confirm(transferQuestion(ticked, recipient.box.choice.nickname), { title: '转让提示', confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    try {
      await transferContract({ IDS: ticked, receiveUID: recipient.box.choice.UID })
    } catch {
      return
    }
    await alert('合同已成功转让，请通知对方重新进入『签约用户』界面即可获取', { title: '转让成功', confirmText: '确定' })
    // Transferred numbers leave the list: an empty answer would keep them, so the list goes first.
    session.user.contractList = session.user.contractList.filter((c) => !ticked.includes(c.value))
    await getContract()
    navigateBack()
  }

  return { numbers, recipient, canTransfer, loaded, load, show, toggle, transfer }
}
