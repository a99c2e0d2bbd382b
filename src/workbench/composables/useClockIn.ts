/*
 * Drives clocking in and out from the position and the backend's attendance state. locate must
 * succeed first: it stores the fix and fetches the state, from which the on-duty and off-duty
 * steps are computed. onDuty, offDuty and fieldClockIn then act according to those steps or the
 * form, and all send their record through one guarded function. The displayed clock runs
 * separately, between startClock and stopClock.
 */
import { computed, reactive, ref } from 'vue'
import type { AttendanceState, ClockRecord, PictureRecord, SignType } from '@common/work.ts'
// Utils
import { alert as showAlert, confirm as showConfirm, toast as showToast } from '@/platform/feedback'
import { freshFix } from '@/platform/location'
import { navigateBack } from '@/core/host'
import { isShownFailure } from '@/core/cloud'
import { initSign, setSign } from '../api'

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

/**
 * With every flag false both steps come out as 'out', so nothing can be clocked before an answer
 * arrives.
 */
export const initialState = (): AttendanceState => ({
  isSign: false,
  amSign: false,
  pmSign: false,
  INcheckam: false,
  INcheckpm: false,
  workDate: ['09:00', '18:00'],
  INrange: false,
  address: '我的当前定位',
  cmpanyName: 'Quillmer法律',
})

export type AmStep = 'done' | 'normal' | 'late' | 'out'
export type PmStep = 'done' | 'normal' | 'early' | 'field' | 'out'

/**
 * An existing record wins over the range, so leaving the area later still shows 'done'. In range,
 * INcheckam false means 'late'.
 */
export function amStepOf(s: AttendanceState): AmStep {
  if (s.amSign) return 'done'
  if (!s.INrange) return 'out'
  return s.INcheckam ? 'normal' : 'late'
}

/**
 * INcheckpm splits both branches: in range it separates 'normal' from 'early', out of range
 * 'field' from 'out'. Out of range with INcheckpm true gives 'field', which has no morning
 * counterpart.
 */
export function pmStepOf(s: AttendanceState): PmStep {
  if (s.pmSign) return 'done'
  if (s.INrange) return s.INcheckpm ? 'normal' : 'early'
  return s.INcheckpm ? 'field' : 'out'
}

const pad = (n: number) => String(n).padStart(2, '0')
export const clockText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/**
 * getMonth counts from 0, hence the + 1: 5 January 2026 reads "2026-01-05".
 */
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

export const LATE_ALERT = '当前已超过了上班打卡时间，打卡后如果有特殊情况请在【请假】里报备'
export const EARLY_CONFIRM = '当前未到下班时间，你确认要提前打卡吗？如果有特殊情况，请记得填写【请假】单或【外出】单报备哟'

/**
 * Everything that touches the device, backend or user comes in through this object, so the flow
 * can run with substitutes.
 */
export interface ClockDeps {
  fix: typeof freshFix
  init: typeof initSign
  send: typeof setSign
  alert: typeof showAlert
  confirm: typeof showConfirm
  toast: typeof showToast
  back: () => void
}

const defaultDeps: ClockDeps = {
  fix: freshFix,
  init: initSign,
  send: setSign,
  alert: showAlert,
  confirm: showConfirm,
  toast: showToast,
  back: () => navigateBack(),
}

/** The clock-in page: the backend's attendance state and one record per action. */
export function useClockIn(deps: ClockDeps = defaultDeps) {
  const state = ref<AttendanceState>(initialState())
  const latitude = ref<number | null>(null)
  const longitude = ref<number | null>(null)
  const accuracy = ref<number | undefined>(undefined)
  const now = ref(new Date())
  const sheet = ref(false)
  const form = reactive<{ describe: string; images: PictureRecord[] }>({ describe: '', images: [] })
  let busy = false
  let timer: ReturnType<typeof setInterval> | undefined

  const amStep = computed(() => amStepOf(state.value))
  const pmStep = computed(() => pmStepOf(state.value))
  const located = computed(() => latitude.value !== null)
  const time = computed(() => clockText(now.value))
  const today = computed(() => dateText(now.value))
  const weekday = computed(() => WEEKDAYS[now.value.getDay()])

  function startClock() {
    // Stopping first keeps a repeated start from leaving a second interval that nothing could
    // clear.
    stopClock()
    now.value = new Date()
    timer = setInterval(() => (now.value = new Date()), 1000)
  }
  function stopClock() {
    if (timer) clearInterval(timer)
    timer = undefined
  }

  async function locate() {
    let fix
    try {
      fix = await deps.fix()
    } catch {
      // Only the address changes; the flags and any earlier position stay as they were.
      state.value = { ...state.value, address: '请检查位置信息' }
      void deps.toast('请检查位置信息状态！', { duration: 3000, blocking: true })
      return
    }
    // Stored before the backend is asked, so `located` turns true even when that request fails.
    latitude.value = fix.latitude
    longitude.value = fix.longitude
    accuracy.value = fix.accuracy
    let answer: AttendanceState
    try {
      answer = await deps.init({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy })
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    }
    // The user reads the backend's message before the page closes, and the state is not updated.
    if (answer.isSign) {
      await deps.alert(answer.msg ?? '', { title: '提示', confirmText: '确定' })
      deps.back()
      return
    }
    // Merged over fresh defaults, not the previous state, so a field missing from this answer
    // cannot survive from an earlier one.
    state.value = { ...initialState(), ...answer }
  }

  async function send(signtype: SignType, mode: number, msg: string, upInfo?: ClockRecord['upInfo']) {
    // Compared with null because 0 is a valid coordinate. Without a position, or while a record is
    // being sent, the call does nothing.
    if (busy || latitude.value === null || longitude.value === null) return
    busy = true
    try {
      await deps.send({
        mode,
        msg,
        signtype,
        cmpanyID: '',
        address: state.value.address,
        latitude: latitude.value,
        longitude: longitude.value,
        accuracy: accuracy.value,
        ...(upInfo ? { upInfo } : {}),
      })
    } catch (e) {
      if (!isShownFailure(e)) throw e
      return
    } finally {
      busy = false
    }
    sheet.value = false
    await deps.alert('打卡成功', { title: '提示', confirmText: '确定' })
    deps.back()
  }

  async function onDuty() {
    if (amStep.value === 'normal') return send('am', 1, '正常打卡')
    // 'done' and 'out' end here without a message.
    if (amStep.value !== 'late') return
    await deps.alert(LATE_ALERT, { title: '温馨提示', confirmText: '知道了' })
    return send('am', 2, '迟到打卡')
  }

  async function offDuty() {
    if (pmStep.value === 'normal') return send('pm', 1, '正常打卡')
    // Out of range the tap only opens the sheet; the record is sent later by fieldClockIn.
    if (pmStep.value === 'field') {
      sheet.value = true
      return
    }
    if (pmStep.value !== 'early') return
    // Declining sends nothing and leaves the page as it was.
    if (await deps.confirm(EARLY_CONFIRM, { title: '温馨提示', confirmText: '确定', cancelText: '取消' })) return send('pm', 2, '早退打卡')
  }

  async function fieldClockIn() {
    if (!form.describe) return deps.alert('请填写外出事由')
    if (form.images.length === 0) return deps.alert('请上传证明')
    // One snapshot feeds both the pictures and their addresses, so the two lists agree in length
    // and order.
    const images = [...form.images]
    return send('outpm', 0, '外勤打卡', { describe: form.describe, images, imageslist: images.map((p) => p.url) })
  }

  return { state, located, amStep, pmStep, time, today, weekday, sheet, form, startClock, stopClock, locate, onDuty, offDuty, fieldClockIn }
}
