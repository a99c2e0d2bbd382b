// Vant's dialog and toast, with their styles: loaded when the app first gives feedback (or in
// idle time after the first page), so that no page waits for them to be drawn.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
