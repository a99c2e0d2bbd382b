import { navigateBack } from '@/core/host'
import { alert } from '@/platform/feedback'

/** A detail page opened without its stored record: say so, then go back. */
export function lostRecord(): void {
  void alert('记录信息丢失，请重新', { title: '缓存丢失', confirmText: '重试' }).then(() => {
    try {
      navigateBack()
    } catch {
      // Nothing below: the page stays empty.
    }
  })
}
