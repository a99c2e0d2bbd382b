import { computed, ref } from 'vue'
import type { ContractContent } from '@common/signing.ts'
import { navigateBack, navigateTo, redirectTo } from '@/core/host'
import { hasValidToken } from '@/core/token'
import { useSessionStore } from '@/core/session'
import { alert, toast } from '@/platform/feedback'
import { shareLink } from '@/platform/share'
import { CloudError } from '@/core/cloud'
import { getContractContent } from '../api'
import { previewRoute, signRoute } from '../routes'

export const SHARE_TITLE = '您有一份待签署的协议'


/** The bottom bar's buttons for the backend's flags, in order; none once signing is finished. */
export function previewButtons(f: Partial<ContractContent>): ('edit' | 'invite' | 'sign' | 'business')[] {
  if (f.isFinish) return []
  const out: ('edit' | 'invite' | 'sign' | 'business')[] = []
  if (f.ismyEedit) out.push('edit')
  if (!f.isMsign && !f.ismySign) out.push('invite')
  if (f.ismySign) out.push('sign')
  if (f.isMsign) out.push('business')
  return out
}

export function useSignPreview() {
  const customID = ref('')
  const content = ref<Partial<ContractContent>>({})
  /** The backend's refusal to show this contract (someone else's, or gone); the page explains it. */
  const refused = ref('')
  const buttons = computed(() => (refused.value ? [] : previewButtons(content.value)))
  let loaded = false

  async function load() {
    try {
      content.value = await getContractContent(customID.value)
      refused.value = ''
    } catch (e) {
      // A refusal stays a refusal; any other failure leaves the screen as it was.
      if (e instanceof CloudError && (e.status === 403 || e.status === 404)) {
        content.value = {}
        refused.value = e.msg
      }
    }
    loaded = true
  }

  async function open(query: { customID?: string }) {
    customID.value = query.customID ?? ''
    if (!customID.value) {
      await alert('获取合同内容出错，返回重试', { title: '提示', confirmText: '确定' })
      navigateBack()
      return
    }
    // A shared link opened signed out: sign in first, then back to this very contract.
    if (!hasValidToken()) {
      useSessionStore().app.originalPage = previewRoute(customID.value)
      redirectTo('/pages/login/login')
      return
    }
    await load()
  }

  /** Back on top (from the signature page, say): the contract may have changed meanwhile. */
  function show() {
    if (loaded) void load()
  }

  async function invite() {
    const url = `${window.location.origin}${previewRoute(customID.value)}`
    const outcome = await shareLink(SHARE_TITLE, url)
    if (outcome === 'copied') void toast('签署链接已复制，请发送给客户', { icon: 'success' })
    else if (outcome === 'failed') void alert(url, { title: '请复制链接发送给客户' })
  }

  const sign = () => navigateTo(signRoute(customID.value, content.value.textSha256 ?? ''))

  return { customID, content, refused, buttons, open, show, invite, sign, back: () => navigateBack() }
}
