/*
 * Checks when the promise of a toast settles, under fake timers. Code that awaits a toast before
 * moving on relies on this.
 */
import { describe, expect, it, vi } from 'vitest'
import { ui } from '@/platform/ui'

describe('ui.toast', () => {
  it('resolves once its duration has passed', async () => {
    vi.useFakeTimers()
    const ended = vi.fn()
    void ui.toast('已复制', { duration: 2000 }).then(ended)
    await vi.advanceTimersByTimeAsync(1999)
    expect(ended).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(ended).toHaveBeenCalled()
  })

  it('a toast replaced by another ends at once, so its awaiter goes on', async () => {
    vi.useFakeTimers()
    const first = vi.fn()
    const second = vi.fn()
    void ui.toast('保存成功', { duration: 5000 }).then(first)
    void ui.toast('网络异常，请稍后重试').then(second)
    // Advancing by zero runs pending promise callbacks without passing time.
    await vi.advanceTimersByTimeAsync(0)
    expect(first).toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
    // Given no duration, the second toast has ended by 1500 ms.
    await vi.advanceTimersByTimeAsync(1500)
    expect(second).toHaveBeenCalled()
  })
})
