/*
 * Turns the session's user record into what the personal center tab shows, and loads the numbers
 * the record lacks. Role and sign-in state are computed from the session, and they decide which
 * requests run: contracts for salespeople, earnings for staff, counters for anyone signed in.
 * Contracts and earnings are asked for on load and after a user change, the counters at each show.
 * Counter and earnings answers are stored only if the user is still the one who asked.
 */
import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import type { UserInfo } from '@common/user.ts'
// Utils
import { config } from '@/config'
import { getMoney } from '@/core/api'
import { navigateTo, onLoad, onShow } from '@/core/host'
import { getContract, type MenuItem } from '@/core/myPubFunction'
import { isSalesperson, roleOf, staffRoleLabel } from '@/core/roles'
import { onUserChange, sameUser, useSessionStore } from '@/core/session'
import { hasValidToken } from '@/core/token'
import { alert, confirm } from '@/platform/feedback'
import { getMysigncost } from '../api'

export type BadgeKind = 'role' | 'vip' | 'plain'

export interface HeadBand {
  badge: { kind: BadgeKind; text: string }
  name: string
  mobile: string
  vipExpiry: string
}

/** Who the head band says the user is; a staff role outranks a VIP mark. */
export function headBand(info: Partial<UserInfo>, signedIn: boolean): HeadBand {
  // Roles above 1 count as staff. A user with role 4 and `isVIP` set gets the role badge, and with
  // role 1 the VIP one.
  const role = roleOf(info.userRole)
  const badge =
    role > 1
      ? { kind: 'role' as const, text: staffRoleLabel(role) }
      : info.isVIP
        ? { kind: 'vip' as const, text: 'VIP用户' }
        : { kind: 'plain' as const, text: '普通用户' }
  // `||` makes an empty nickname or mobile fall back just like a missing one. The expiry needs a
  // positive number of milliseconds, so 0 reads as not opened.
  return {
    badge,
    name: signedIn ? info.nickname || '未设置' : '登陆/注册',
    mobile: info.mobile || '请先登陆',
    vipExpiry: typeof info.endVIPdate === 'number' && info.endVIPdate > 0 ? dayjs(info.endVIPdate).format('YYYY-MM-DD') : '未开通',
  }
}

export interface Tile extends MenuItem {
  title: string
  icon: string
  bgcolor: string
}

export const SALES_TILES: readonly Tile[] = [
  { title: '纸质合同', icon: 'description', bgcolor: '#c2410c', page: '/pages/userInfo/addSignold', opentype: 'navigateTo' },
  { title: '电子合同', icon: 'edit', bgcolor: '#1170df', page: '/pages/userInfo/addSginuser', opentype: 'navigateTo' },
  { title: '合同管理', icon: 'orders-o', bgcolor: '#047857', page: '/pages/userInfo/signList', opentype: 'navigateTo' },
  { title: '客户管理', icon: 'friends-o', bgcolor: '#7c3aed', page: '/pages/userInfo/customList?type=1', opentype: 'navigateTo' },
]

export interface MenuRow extends MenuItem {
  title: string
  icon: string
}

/**
 * Rows with an `event` have an empty `page`, and the others carry a route with its `opentype`; a
 * new row needs one of the two forms.
 */
export const MENU: readonly MenuRow[] = [
  { title: '联系客服', subtitle: '(工作时间:9:00—18:00)', icon: 'service-o', page: '', event: 'cell' },
  { title: '投诉建议', icon: 'envelop-o', page: '/pages/userInfo/feedback', opentype: 'navigateTo' },
  { title: '服务协议', icon: 'description-o', page: '/pages/userInfo/webView?type=0', opentype: 'navigateTo' },
  { title: '隐私政策', icon: 'info-o', page: '/pages/userInfo/webView?type=1', opentype: 'navigateTo' },
  { title: '加入我们', icon: 'add-square', page: '/pages/userInfo/joinApply', opentype: 'navigateTo' },
  { title: '关于我们', icon: 'info-o', page: '', event: 'cell' },
  { title: '个人设置', icon: 'setting-o', page: '/pages/login/info/info', opentype: 'navigateTo' },
]

export const TEAM_ROUTE = '/pages/userInfo/treamList'

/** The personal center tab: the head band, the counters and where each entry leads. */
export function usePersonalCenter() {
  const session = useSessionStore()
  const info = computed(() => session.user.userInfo)
  // The session id follows sign-in and sign-out; the token check alone would not redraw.
  const signedIn = computed(() => !!session.userId && hasValidToken())
  const band = computed(() => headBand(info.value, signedIn.value))
  const role = computed(() => roleOf(info.value.userRole))
  const sales = computed(() => isSalesperson(info.value.userRole))
  // `staff` and `client` split whole-number roles between them: 2 and up is staff, 1 and below is
  // client.
  const staff = computed(() => role.value > 1)
  const client = computed(() => role.value < 2)

  const signcost = ref(0)
  const treamcost = ref(0)
  const money = ref<number | string>(0)
  const day = ref(0)
  const contracts = computed(() => session.user.contractList.length)

  // The tab lives on across sign-ins: another user's numbers go, and the new user's are asked for.
  onUserChange(() => {
    // Reset at once, so the previous user's numbers are gone before any new request starts.
    signcost.value = 0
    treamcost.value = 0
    money.value = 0
    day.value = 0
    // The requests wait for a later task and read the session and role as they stand then, so the
    // sign-in check is made inside the callback.
    setTimeout(() => {
      if (!session.userId || !hasValidToken()) return
      if (sales.value) void getContract()
      if (staff.value) void loadEarnings()
    }, 0)
  })

  async function loadCounters() {
    if (!signedIn.value) return
    // Taken before the request, so that the check after the await compares against the user who
    // asked. Without it, a slow answer could put one user's counters on another's page.
    const same = sameUser()
    const r = await getMysigncost().catch(() => undefined)
    if (!r || !same()) return
    // Each counter is checked on its own: an answer with only `signcost` updates that one and
    // leaves `treamcost` as it was.
    if (typeof r.signcost === 'number') signcost.value = r.signcost
    if (typeof r.treamcost === 'number') treamcost.value = r.treamcost
  }

  async function loadEarnings() {
    const same = sameUser()
    const r = await getMoney({}).catch(() => undefined)
    if (!r || !same()) return
    // Comparing with `undefined` lets an amount of 0 through, which a truthiness test would drop.
    if (r.achievement && r.achievement.money !== undefined) money.value = r.achievement.money
    // The day of the month by the device's clock, 1 to 31. It stays 0 until an earnings request
    // has succeeded.
    day.value = new Date().getDate()
  }

  onLoad(() => {
    // A signed-out visitor is offered the sign-in page and nothing is requested; after a later
    // sign-in, the user-change handler above does the loading.
    if (!signedIn.value) {
      void confirm('当前页部分功能需要登陆后才能正确加载您的信息，是否现在登陆', { title: '登陆提示', confirmText: '登陆', cancelText: '稍后' }).then(
        (ok) => ok && navigateTo('/pages/login/login'),
      )
      return
    }
    if (sales.value) void getContract()
    if (staff.value) void loadEarnings()
  })
  // Runs at each show, so the counters are refreshed when the user comes back from another page.
  onShow(() => void loadCounters())

  function openAvatar() {
    navigateTo(signedIn.value ? '/pages/login/info/info' : '/pages/login/login')
  }

  function openTeam() {
    // The counter doubles as the permission: until `loadCounters` has stored a value above 0, the
    // tap only shows the message.
    if (treamcost.value > 0) navigateTo(TEAM_ROUTE)
    else void alert('尚无权限')
  }

  return {
    info,
    signedIn,
    band,
    sales,
    staff,
    client,
    signcost,
    treamcost,
    money,
    day,
    contracts,
    logo: '/static/logo.png',
    hotline: config.serviceHotline,
    openAvatar,
    openTeam,
  }
}
