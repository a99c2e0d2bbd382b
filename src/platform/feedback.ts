// The four kinds of feedback the app gives, on Vant's function APIs, so screens call one place.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export interface AlertOptions {
  title?: string
  confirmText?: string
}

/** A modal alert with one button; resolves when it closes. */
export function alert(message: string, options: AlertOptions = {}): Promise<void> {
  return showDialog({
    title: options.title ?? '提示',
    message,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: '#1170DF',
    teleport: 'body',
  }).then(
    () => undefined,
    () => undefined,
  )
}

export interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
}

/** A confirm dialog; resolves true on confirm, false on cancel. */
export function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return showConfirmDialog({
    title: options.title ?? '提示',
    message,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: '#1170DF',
    teleport: 'body',
  }).then(
    () => true,
    () => false,
  )
}

export interface ToastOptions {
  icon?: 'success' | 'fail' | 'none'
  /** ms; the promise resolves when the toast has been shown this long. */
  duration?: number
}

/** A short toast; resolves after its duration so a continuation can follow it. */
export function toast(text: string, options: ToastOptions = {}): Promise<void> {
  const duration = options.duration ?? 1500
  const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text'
  showToast({ message: text, type, duration, forbidClick: false, teleport: 'body' })
  return new Promise((resolve) => setTimeout(resolve, duration))
}

let loadingCount = 0

/** The blocking loading indicator; nested calls share one indicator. */
export function showLoading(text: string): void {
  loadingCount++
  showLoadingToast({ message: text, forbidClick: true, duration: 0, teleport: 'body' })
}

export function hideLoading(): void {
  loadingCount = Math.max(0, loadingCount - 1)
  if (loadingCount === 0) closeToast()
}
