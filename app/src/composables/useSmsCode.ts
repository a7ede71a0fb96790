// The code button of the login form's SMS mode and of the phone page: test the
// number, ask the backend for a code, start the countdown on success. Presses
// while a request is out or the countdown runs are ignored.
import { api, isBackendError } from '@/backend'
import { ui } from '@/platform/ui'
import { isCodeSent, isPhone, WRONG_PHONE_TEXT } from '@/lib/phone'
import { useCountdown } from './useCountdown'

export interface SmsForm {
  name: string
  password: string
}

export function useSmsCode(form: () => SmsForm) {
  const countdown = useCountdown()
  let sending = false

  async function send(): Promise<void> {
    if (sending || countdown.running.value) return
    const body = form()
    if (!isPhone(body.name)) {
      void ui.toast(WRONG_PHONE_TEXT)
      return
    }
    sending = true
    try {
      const reply = await api.sendsms2({ name: body.name, password: body.password })
      void ui.toast(String(reply.msg ?? ''))
      if (isCodeSent(reply.code)) countdown.start()
    } catch (error) {
      // No reply: already shown to the user, and no countdown starts.
      if (!isBackendError(error)) throw error
    } finally {
      sending = false
    }
  }

  return { ...countdown, send }
}
