// Running a change from the console: the reason asked first where the action needs one,
// a message of the outcome, and nothing done twice while it runs.
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ConsoleCallError } from '../api'

export function showFailure(error: unknown): void {
  const msg = error instanceof ConsoleCallError ? error.message : '操作失败，请稍后重试'
  // A lapsed session is answered by the sign-in page itself.
  if (error instanceof ConsoleCallError && error.error === 'signed_out') return
  ElMessage.error(msg)
}

/** Asks for a reason (kept in the audit log); null when the operator cancels. */
export async function askReason(title: string, placeholder = '请填写原因（会记录在操作日志中）'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v: string) => {
        const n = [...(v ?? '').trim()].length
        return n === 0 ? '请填写原因' : n > 200 ? '原因不能超过200个字' : true
      },
    })
    return String(value).trim()
  } catch {
    return null
  }
}

export async function confirmed(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

export function useChange() {
  const busy = ref(false)
  /** Runs `fn` unless a change runs already; true when it succeeded. */
  async function run(fn: () => Promise<unknown>, success: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await fn()
      ElMessage.success(success)
      return true
    } catch (error) {
      showFailure(error)
      return false
    } finally {
      busy.value = false
    }
  }
  /** Asks first, then runs; true when it succeeded. */
  async function confirmThenRun(message: string, fn: () => Promise<unknown>, success: string): Promise<boolean> {
    return (await confirmed(message)) && run(fn, success)
  }
  return { busy, run, confirmThenRun }
}
