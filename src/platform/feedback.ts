// The four kinds of feedback the app gives, on Vant's function APIs, so screens call one place.
// Their views come as a chunk of their own when first needed: no page waits for them to be drawn.
type Views = typeof import('./feedbackViews')

let views: Views | undefined
let viewsLoading: Promise<Views> | undefined

/** The views' code, fetched once; later calls get it at once. */
export function loadFeedbackViews(): Promise<Views> {
  viewsLoading ??= import('./feedbackViews').then(
    (v) => (views = v),
    (e: unknown) => {
      // A failed fetch (the network) is tried again by the next feedback.
      viewsLoading = undefined
      throw e
    },
  )
  return viewsLoading
}

/** Runs `show` with the views: at once when they are there, else when they come, in call order. */
function withViews(show: (v: Views) => void): void {
  if (views) return show(views)
  loadFeedbackViews().then(show, (e: unknown) => console.error('feedback views failed to load', e))
}

export interface AlertOptions {
  title?: string
  confirmText?: string
}

/** A dialog waiting for the screen, and everyone waiting for it to close. */
interface DialogJob {
  /** Alerts with the same key are one dialog; null never joins another. */
  key: string | null
  show: () => Promise<boolean>
  closed: ((answer: boolean) => void)[]
}

// Vant draws every function-call dialog in one instance: a second call would take over the first
// and its promise would never settle. So dialogs wait their turn here.
const waiting: DialogJob[] = []
let onScreen: DialogJob | null = null
/** A dialog is on screen, or the last one is still fading out. */
let busy = false

/** Lets a closed dialog fade out before the next one opens, so that it reads as a new message. */
const DIALOG_GAP_MS = 300

function enqueue(key: string | null, show: () => Promise<boolean>): Promise<boolean> {
  const same = key === null ? undefined : [onScreen, ...waiting].find((d) => d?.key === key)
  return new Promise((resolve) => {
    if (same) same.closed.push(resolve)
    else {
      waiting.push({ key, show, closed: [resolve] })
      if (!busy) showNext()
    }
  })
}

function showNext() {
  const job = waiting.shift()
  busy = !!job
  onScreen = job ?? null
  if (!job) return
  const finish = (answer: boolean) => {
    onScreen = null
    for (const resolve of job.closed) resolve(answer)
    setTimeout(showNext, DIALOG_GAP_MS)
  }
  new Promise<boolean>((resolve) => resolve(job.show())).then(finish, () => finish(false))
}

/**
 * Attributes Vant passes on to the dialog element: its own `aria-labelledby` holds the title text
 * instead of an element id, which leaves the dialog without a name.
 */
const dialogName = (title: string): object => ({ 'aria-label': title, 'aria-labelledby': undefined })
/** Toasts are status messages read out politely, not dialogs. */
const statusRole: object = { role: 'status' }

const common = {
  confirmButtonColor: '#1170DF',
  teleport: 'body',
  // The browser's back would close the dialog without an answer, leaving its caller waiting.
  closeOnPopstate: false,
} as const

/**
 * A modal alert with one button; resolves when it closes. Dialogs show one at a time, in the order
 * asked for; the same alert asked for again while it waits or shows is shown once, and resolves
 * for every caller when it closes (one "backend down" alert for the many calls that failed).
 */
export function alert(message: string, options: AlertOptions = {}): Promise<void> {
  const title = options.title ?? '提示'
  const confirmButtonText = options.confirmText ?? '确定'
  const key = JSON.stringify([title, message, confirmButtonText])
  return enqueue(key, () =>
    loadFeedbackViews().then((v) => v.showDialog({ ...common, title, message, confirmButtonText, ...dialogName(title) })).then(
      () => true,
      () => true,
    ),
  ).then(() => undefined)
}

export interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
}

/** A confirm dialog, in turn with the other dialogs; resolves true on confirm, false on cancel. */
export function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return enqueue(null, () =>
    loadFeedbackViews()
      .then((v) =>
        v.showConfirmDialog({
          ...common,
          title: options.title ?? '提示',
          message,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          ...dialogName(options.title ?? '提示'),
        }),
      )
      .then(
      () => true,
      () => false,
    ),
  )
}

export interface ToastOptions {
  icon?: 'success' | 'fail' | 'none'
  /** ms; the promise resolves when the toast has been shown this long. */
  duration?: number
  /** Taps on the page do nothing while it shows. */
  blocking?: boolean
}

/** A short toast; resolves once it has been shown its duration, so a continuation can follow it. */
export function toast(text: string, options: ToastOptions = {}): Promise<void> {
  const duration = options.duration ?? 1500
  const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text'
  return new Promise((resolve) => {
    if (views) show(views)
    else loadFeedbackViews().then(show, () => setTimeout(resolve, 0))
    function show(v: Views) {
      v.showToast({ message: text, type, duration, forbidClick: options.blocking ?? false, teleport: 'body', ...statusRole })
      setTimeout(resolve, duration)
    }
  })
}

let loadingCount = 0
/** The latest call of showLoading: of those made before the views came, only it is drawn. */
let loadingCall = 0

/** The blocking loading indicator; nested calls share one indicator. */
export function showLoading(text: string): void {
  loadingCount++
  const call = ++loadingCall
  // Views that come after the work has ended show nothing.
  withViews((v) => {
    if (loadingCount > 0 && call === loadingCall) v.showLoadingToast({ message: text, forbidClick: true, duration: 0, teleport: 'body', ...statusRole })
  })
}

export function hideLoading(): void {
  loadingCount = Math.max(0, loadingCount - 1)
  if (loadingCount === 0 && views) views.closeToast()
}
