/*
 * Holds the feedback form and sends it once its description has more than whitespace. A sent form
 * ends in a thank-you message and a step back, while a failed send leaves the page and its input
 * in place.
 */
import { reactive, ref } from 'vue'
import { FEEDBACK_TYPES, type FeedbackForm } from '@common/personal.ts'
// Utils
import { navigateBack, onLoad } from '@/core/host'
import { LoginTip } from '@/core/myPubFunction'
import { alert } from '@/platform/feedback'
import { upFeedback } from '../api'

/**
 * A choice's value is its position in `FEEDBACK_TYPES`, so reordering that list changes what is
 * sent.
 */
export const TYPE_CHOICES = FEEDBACK_TYPES.map((name, value) => ({ name, value }))

/** Why the feedback cannot be sent yet, or null. */
export const feedbackProblem = (f: FeedbackForm): string | null => (f.info.trim() === '' ? '请描述一下你遇到的问题' : null)

/** The feedback page: a type, a description and up to five screenshots. */
export function useFeedback() {
  const form = reactive<FeedbackForm>({ type: 2, info: '', image: [] })
  const busy = ref(false)

  onLoad(() => void LoginTip())

  async function submit() {
    const problem = feedbackProblem(form)
    if (problem) {
      void alert(problem)
      return
    }
    // A second tap during a running send, or while the thank-you message is open, ends here.
    if (busy.value) return
    busy.value = true
    try {
      // A rejected call becomes `undefined`, and each image entry is copied out of the reactive
      // form.
      const r = await upFeedback({ type: form.type, info: form.info, image: form.image.map((i) => ({ ...i })) }).catch(() => undefined)
      if (!r) return
      await alert('你的反馈我们已收到，感谢你的支持', { title: '提示', confirmText: '确定' })
      navigateBack()
    } finally {
      busy.value = false
    }
  }

  return { form, busy, submit }
}
