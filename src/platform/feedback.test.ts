/*
 * Checks that dialogs take turns on screen and that feedback asked for before its views have
 * loaded is shown in order or dropped. Vant is mocked so that a dialog stays pending in a shared
 * list until a test answers it, and that list stands for what is on screen. Fake timers and a
 * freshly imported module are set up before each test, because the queue and the loading counters
 * live at module level.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/** Vant's function-call dialogs, held open until the test answers them. */
const open: { message: string; answer: (ok: boolean) => void }[] = []
// Vitest hoists this call above the imports; `open` is touched only when a dialog is shown, after
// it has been initialised.
vi.mock('vant', () => {
  const show = (o: { message: string }) =>
    new Promise((resolve, reject) => open.push({ message: o.message, answer: (ok) => (ok ? resolve('confirm') : reject('cancel')) }))
  return { showDialog: vi.fn(show), showConfirmDialog: vi.fn(show), showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }
})
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))

type Feedback = typeof import('./feedback')
let fb: Feedback
const onScreen = () => open.map((d) => d.message)
/** Closes the dialog on screen and lets the next one come up. */
async function answer(ok = true) {
  open.shift()!.answer(ok)
  // Equals the queue's gap after a closed dialog; a shorter step would leave the next one
  // unopened. The async form also runs the promise callbacks that start that gap.
  await vi.advanceTimersByTimeAsync(300)
}

beforeEach(async () => {
  vi.useFakeTimers()
  // Emptied in place, since the mock pushes to this same array and some tests end with a dialog
  // unanswered.
  open.length = 0
  vi.resetModules()
  fb = await import('./feedback')
  // The views' chunk, as it is once the app has loaded it.
  await fb.loadFeedbackViews()
})

describe('dialogs', () => {
  it('show one at a time, and each continuation runs when its own dialog closes', async () => {
    const ran: string[] = []
    void fb.alert('上传失败').then(() => ran.push('first'))
    void fb.alert('网络连接失败').then(() => ran.push('second'))
    await vi.advanceTimersByTimeAsync(0)
    expect(onScreen()).toEqual(['上传失败'])

    await answer()
    expect(ran).toEqual(['first'])
    expect(onScreen()).toEqual(['网络连接失败'])

    await answer()
    expect(ran).toEqual(['first', 'second'])
    expect(onScreen()).toEqual([])
  })

  it('wait for a confirm, and the confirm gets its own answer', async () => {
    const answers: unknown[] = []
    void fb.confirm('当前登陆状态已失效，请重新登陆').then((ok) => answers.push(ok))
    void fb.alert('账号或密码错误').then(() => answers.push('alert closed'))
    await vi.advanceTimersByTimeAsync(0)
    expect(onScreen()).toEqual(['当前登陆状态已失效，请重新登陆'])
    await answer(false)
    expect(answers).toEqual([false])
    expect(onScreen()).toEqual(['账号或密码错误'])
    await answer()
    expect(answers).toEqual([false, 'alert closed'])
  })

  it('show the same alert once while it waits or shows, and it closes for every caller', async () => {
    const ran: number[] = []
    void fb.alert('其他提示')
    for (const n of [1, 2, 3]) void fb.alert('网络连接失败').then(() => ran.push(n))
    await vi.advanceTimersByTimeAsync(0)
    expect(onScreen()).toEqual(['其他提示'])
    await answer()
    expect(onScreen()).toEqual(['网络连接失败'])
    // Joins the one on screen.
    void fb.alert('网络连接失败').then(() => ran.push(4))
    await answer()
    expect(ran).toEqual([1, 2, 3, 4])
    expect(onScreen()).toEqual([])

    // Once closed, the same message is news again.
    void fb.alert('网络连接失败')
    await vi.advanceTimersByTimeAsync(0)
    expect(onScreen()).toEqual(['网络连接失败'])
  })

  it.each<[string, (f: Feedback) => Promise<unknown>]>([
    ['alerts with another title', (f) => f.alert('网络连接失败', { title: '错误提示' })],
    ['confirms', (f) => f.confirm('网络连接失败')],
  ])('keep %s apart from an alert with the same message', async (_, second) => {
    void fb.alert('网络连接失败')
    void second(fb)
    await vi.advanceTimersByTimeAsync(0)
    await answer()
    // The first alert has been answered, so this entry is the second dialog; had it joined the
    // first, the list would be empty.
    expect(onScreen()).toEqual(['网络连接失败'])
  })

  it('go on with the next dialog when one fails to show', async () => {
    const { showDialog } = await import('vant')
    // The throw becomes a rejection inside the alert's promise chain, which the alert treats as
    // closed, so the queue moves on after its usual gap.
    vi.mocked(showDialog).mockImplementationOnce(() => {
      throw new Error('no document')
    })
    const first = fb.alert('一')
    void fb.alert('二')
    await first
    await vi.advanceTimersByTimeAsync(300)
    expect(onScreen()).toEqual(['二'])
  })
})

describe('feedback asked for before its views have come', () => {
  it('shows, once they come, what is still wanted, in the order asked', async () => {
    // Drops the copy whose views the setup has already loaded.
    vi.resetModules()
    const f = await import('./feedback')
    const vant = await import('vant')
    // Work that ended before the views came shows no indicator.
    f.showLoading('加载中')
    f.hideLoading()
    const shown = f.toast('已保存', { duration: 1000 })
    // Raises the count back to 1, so only the call number (1 against the latest, 2) keeps the
    // first text from being drawn.
    f.showLoading('提交中')
    await f.loadFeedbackViews()
    await vi.advanceTimersByTimeAsync(0)
    const toastCall = vi.mocked(vant.showToast).mock
    const loadingCall = vi.mocked(vant.showLoadingToast).mock
    expect(toastCall.calls.map(([o]) => (o as { message: string }).message)).toEqual(['已保存'])
    expect(loadingCall.calls.map(([o]) => (o as { message: string }).message)).toEqual(['提交中'])
    expect(toastCall.invocationCallOrder[0]).toBeLessThan(loadingCall.invocationCallOrder[0])
    // The continuation follows the toast's own time on screen.
    let done = false
    void shown.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    f.hideLoading()
    // The earlier hide ran before the views existed and closed nothing, so only this last one
    // counts.
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })
})
