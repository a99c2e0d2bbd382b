import { reactive, ref } from 'vue'
import type { ServiceRating, ServiceStaff, StoredRating } from '@common/personal.ts'
// Utils
import { navigateBack } from '@/core/host'
import { alert, confirm } from '@/platform/feedback'
import { getServiceUser, upRateInfo } from '../api'

/** A new rating of a case: the preset scores the page starts from. */
export const newRating = (customID = '', debtorID = ''): ServiceRating => ({
  doc: '',
  score: 9.5,
  isOneRate: false,
  debtorID,
  customID,
  rateContent: '',
  userList: [],
  editNmber: 0,
})

/** The earlier rating, loaded for revision: the backend's own fields come back unchanged. */
export const revisionOf = (earlier: StoredRating): ServiceRating => ({
  doc: earlier._id,
  score: earlier.score,
  isOneRate: earlier.isOneRate,
  debtorID: earlier.debtorID,
  customID: earlier.customID,
  rateContent: earlier.rateContent,
  userList: earlier.userList.map((s) => ({ ...s })),
  editNmber: earlier.editNmber,
})

export const withPresetScores = (list: ServiceStaff[]): ServiceStaff[] => list.map((s) => ({ ...s, score: 9 }))

/** The service rating page: load the staff or the earlier rating, then send. */
export function useRateInfo() {
  const rating = reactive<ServiceRating>(newRating())
  const revising = ref(false)
  const busy = ref(false)

  async function load(customID: string, debtorID: string) {
    Object.assign(rating, newRating(customID, debtorID))
    if (!customID || !debtorID) return
    const r = await getServiceUser({ customID, debtorID }).catch(() => undefined)
    if (!r) return
    if (r.isInfo && Object.keys(r.isInfo).length > 0) {
      const earlier = r.isInfo
      const again = await confirm('您已评价过了，还需要修改评价内容吗', { title: '评价提醒', confirmText: '修改评价', cancelText: '返回' })
      if (!again) {
        navigateBack()
        return
      }
      Object.assign(rating, revisionOf(earlier))
      revising.value = true
      return
    }
    rating.userList = withPresetScores(r.userList ?? [])
  }

  async function submit() {
    if (busy.value) return
    busy.value = true
    try {
      // Every field goes, the staff scores too when they are not rated separately.
      const r = await upRateInfo({ ...rating, userList: rating.userList.map((s) => ({ ...s })) }).catch(() => undefined)
      if (!r) return
      await alert('感谢您的反馈，您的每一次评价都会让我们的服务更进一步', { title: '评价成功', confirmText: '知道了' })
      navigateBack()
    } finally {
      busy.value = false
    }
  }

  return { rating, revising, busy, load, submit }
}
