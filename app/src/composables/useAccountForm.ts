// The submit of the phone and password forms: refuse bad input with a toast, send
// once at a time, show the reply's msg, and on success show it again for 3000 ms
// before moving on.
import { ref } from 'vue'
import { ui } from '@/platform/ui'
import { quiet, type Reply } from '@/backend'
import { isSuccess } from '@/lib/phone'
import { showMsg } from '@/lib/member'

export function useAccountForm(options: {
  /** The toast text that refuses the input, or null when it may be sent. */
  refusal: () => string | null
  send: () => Promise<Reply>
  /** Runs once the second toast has ended. */
  done: () => void
}) {
  const submitting = ref(false)
  const submit = quiet(async () => {
    if (submitting.value) return
    const refusal = options.refusal()
    if (refusal) {
      void ui.toast(refusal)
      return
    }
    submitting.value = true
    try {
      const reply = await options.send()
      void showMsg(reply)
      if (isSuccess(reply.code)) {
        await showMsg(reply, { duration: 3000 })
        options.done()
      }
    } finally {
      submitting.value = false
    }
  })
  return { submitting, submit }
}
