// The console's one feedback module: short notices and confirmations.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export const notifySuccess = (message: string) => void ElMessage({ type: 'success', message, grouping: true })
export const notifyError = (message: string) => void ElMessage({ type: 'error', message, grouping: true, duration: 5000 })

/** Asks before a decision; answers whether it was confirmed. */
export async function confirmAction(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
