/*
 * Gathers what a share poster needs and hands it to a drawing component. On load it turns the
 * fetched code picture into an object URL, then takes the phone number from the session and the
 * backgrounds and title from the stored share record. generate() packs these into one record,
 * switches the mode to 'poster' and calls whatever drawer is set by then; closePost() switches
 * back.
 */
import { nextTick, ref, shallowRef } from 'vue'
// Utils
import { getMiniCode } from '@/account/api'
import { onLoad, onUnload } from '@/core/host'
import { useSessionStore } from '@/core/session'
import { alert, showLoading } from '@/platform/feedback'
import type { PosterRecord } from '../poster'
import { DEFAULT_BACKGROUNDS, DEFAULT_PHONE_TITLE, storedShare } from './useShare'

export interface PosterDrawer {
  drawPoster(p: PosterRecord): Promise<void>
}

/** A base64 PNG as a local picture address. */
export function pictureFromBase64(base64: string): string {
  // atob yields one character per byte, so each char code is 0 to 255 and fits a Uint8Array
  // element.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  return URL.createObjectURL(new Blob([bytes], { type: 'image/png' }))
}

/** The poster settings page: code picture, phone number, background, then the poster. */
export function usePosterSet() {
  const session = useSessionStore()
  const chatcode = ref('')
  const mobile = ref('')
  const backgrounds = ref<string[]>([...DEFAULT_BACKGROUNDS])
  const title = ref(DEFAULT_PHONE_TITLE)
  const current = ref(0)
  const mode = ref<'settings' | 'poster'>('settings')
  const drawer = shallowRef<PosterDrawer | null>(null)

  onLoad(async () => {
    const code = session.user.userInfo.my_invite_code ?? ''
    const r = await getMiniCode({ page: 'pages/home/home', scene: `inviteCode=${code}`, check_path: true, env_version: 'release' }).catch(() => undefined)
    if (!r?.base64) return
    chatcode.value = pictureFromBase64(r.base64)
    mobile.value = session.user.userInfo.mobile ?? ''
    const share = storedShare()
    if (share) {
      // An empty or non-array headerImg leaves the defaults, so generate() still has a first
      // background to fall back on.
      if (Array.isArray(share.headerImg) && share.headerImg.length > 0) backgrounds.value = [...share.headerImg]
      if (typeof share.title === 'string') title.value = share.title
    } else {
      void alert('背景图加载失败，将使用默认背景图')
    }
  })
  onUnload(() => {
    // An object URL keeps its blob in memory until it is revoked.
    if (chatcode.value) URL.revokeObjectURL(chatcode.value)
  })

  async function generate() {
    if (!chatcode.value) {
      void alert('小程序码未生成，请返回重试')
      return
    }
    showLoading('制作中...')
    const record: PosterRecord = {
      chatcode: chatcode.value,
      bgimage: backgrounds.value[current.value] ?? backgrounds.value[0],
      mobiletitle: title.value + mobile.value,
    }
    mode.value = 'poster'
    await nextTick()
    // The drawer is read when the timer fires, after the mode change has rendered; if it is null,
    // nothing is drawn.
    setTimeout(() => void drawer.value?.drawPoster(record), 10)
  }

  function closePost() {
    mode.value = 'settings'
  }

  return { chatcode, mobile, backgrounds, title, current, mode, drawer, generate, closePost }
}
