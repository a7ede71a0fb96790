// Text messages. The simulator prints each message on the server's console, which is
// how a person running the backend locally reads their SMS code.
import type { SmsGateway } from './index'

export function createSmsSimulator(print: (line: string) => void = (line) => process.stdout.write(line + '\n')): SmsGateway & {
  readonly sent: { phone: string; text: string }[]
} {
  const sent: { phone: string; text: string }[] = []
  return {
    sent,
    async send(phone, text) {
      sent.push({ phone, text })
      if (sent.length > 50) sent.shift()
      print(`[sms] to ${phone}: ${text}`)
    },
  }
}
