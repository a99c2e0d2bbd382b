// The firm's decision on the user's join application reaches the app by push: an approval changes
// the user's role at once, wherever the user is in the app.
import { isJoinPush } from '@common/account.ts'
import { onPushMessage } from '@/platform/push'
import { useSessionStore } from '@/core/session'

let stop: (() => void) | undefined

export function install(): void {
  stop ??= onPushMessage((p) => {
    if (!isJoinPush(p)) return
    const session = useSessionStore()
    if (session.user.userInfo.userRole !== p.userRole) session.patchUserInfo({ userRole: p.userRole })
  })
}
