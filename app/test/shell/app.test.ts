/*
 * Runs the app object against fakes for the backend call, navigator, device information,
 * permissions and dialogs, and checks what it does on start, foreground and exit. In these tests
 * start registers the permission explanations and the listener, foreground fetches flags and
 * device facts and begins the unread poll, and exit undoes the listener and the poll. Results are
 * read from storage, from the recorded calls and from the tab badges. Time is faked throughout, so
 * a poll tick happens just when a test advances the clock. The last group checks the user agent
 * parser by itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, PERMISSION_DENIED_TEXT, PERMISSION_EXPLANATIONS, UNREAD_POLL_MS, type AppDeps, type QuietCall } from '@/app'
import { storage } from '@/platform/storage'
import type { ExplanationTable, PermissionListener } from '@/platform/permissions'
import { recordingNavigator, settle } from '../harness'
import { parseUserAgent } from '@/platform/system'

interface Fixture {
  app: ReturnType<typeof createApp>
  calls: [string, ...unknown[]][]
  nav: ReturnType<typeof recordingNavigator>
  explanations: ExplanationTable[]
  listeners: PermissionListener[]
  modals: unknown[]
  openSettings: ReturnType<typeof vi.fn>
  /**
   * An object and not a plain boolean, so a test can change the dialog's answer after the app has
   * been created.
   */
  answer: { confirm: boolean }
}

/**
 * Builds an app whose outside effects land in arrays. A reply may be a plain value or a function;
 * a function runs again on each call, so a test can change the answer between polls. An Error,
 * returned or given directly, makes the call reject, and so does an operation with no reply.
 */
function fixture(replies: Partial<Record<string, unknown | (() => unknown)>> = {}, info = { brand: 'huawei', model: 'ELS-AN00', platform: 'app' }): Fixture {
  const calls: Fixture['calls'] = []
  const nav = recordingNavigator()
  const explanations: ExplanationTable[] = []
  const listeners: PermissionListener[] = []
  const modals: unknown[] = []
  const answer = { confirm: true }
  const openSettings = vi.fn(async () => {})
  const call: QuietCall = async (name, ...args) => {
    // Logged before the reply is worked out, so calls that fail are counted too.
    calls.push([name, ...args])
    const reply = replies[name]
    const value = typeof reply === 'function' ? (reply as () => unknown)() : reply
    if (value instanceof Error) throw value
    if (value === undefined) throw new Error('no reply')
    return value as Record<string, unknown>
  }
  const deps: Partial<AppDeps> = {
    call,
    nav,
    system: { getInfo: async () => info },
    permissions: {
      setExplanations: (table) => explanations.push(table),
      onResult: (listener) => {
        listeners.push(listener)
        // The returned function takes this listener out of the array, which is how the exit test
        // sees that the app unsubscribed.
        return () => listeners.splice(listeners.indexOf(listener), 1)
      },
      openSettings,
    },
    ui: {
      modal: async (options) => {
        modals.push(options)
        return answer.confirm
      },
    },
  }
  return { app: createApp(deps), calls, nav, explanations, listeners, modals, openSettings, answer }
}

/**
 * Leaves out the flag request that foreground also makes, so that lengths count unread requests
 * alone.
 */
const countCalls = (f: Fixture) => f.calls.filter(([name]) => name === 'chatmsg_count')

beforeEach(() => {
  // Must come before an app starts its poll, or the interval would run on the real clock. settle
  // still works, since it waits on promises and not on timers. The shared setup puts real timers
  // back after each test.
  vi.useFakeTimers()
})

describe('App foreground', () => {
  it('records the device facts and the capability flags as received', async () => {
    const f = fixture({ getquanxian: { iosxcx: '0', iosapp: 1, other: '1' }, chatmsg_count: { msg_count: 0 } })
    f.app.foreground()
    await settle()
    expect(storage.get('mobilebrand')).toBe('huawei')
    expect(storage.get('pingtai')).toBe('app')
    // The text '0' and the number 1 below keep their types: flags are stored without conversion,
    // and so are names such as other.
    expect(storage.get('iosxcx')).toBe('0')
    expect(storage.get('iosapp')).toBe(1)
    expect(storage.get('other')).toBe('1')
  })

  it.each([
    ['the brand', { brand: 'apple', model: 'iPhone', platform: 'app' }, 'apple'],
    ['the model when no brand is reported', { brand: '', model: 'ELS-AN00', platform: 'app' }, 'ELS-AN00'],
    ['empty when neither is reported', { brand: '', model: '', platform: 'app' }, ''],
  ])('stores %s as mobilebrand', async (_name, info, expected) => {
    const f = fixture({ getquanxian: {} }, info)
    f.app.foreground()
    await settle()
    expect(storage.get('mobilebrand')).toBe(expected)
  })

  it('starts one poll for ten foregrounds; one count per 30000 ms plus one per foreground when logged in', async () => {
    storage.set('userId', 'zhang')
    storage.set('noread', 2)
    const f = fixture({ getquanxian: {}, chatmsg_count: { msg_count: 3 } })
    // Each foreground asks once at once, which gives 10. At 29999 ms the count is still 10, at
    // 30000 ms it is 11, and three more periods make 14. Ten separate polls would have added ten
    // at the first tick.
    for (let i = 0; i < 10; i++) f.app.foreground()
    await settle()
    expect(countCalls(f)).toHaveLength(10)
    expect(f.app.state.noread).toBe(3)
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS - 1)
    expect(countCalls(f)).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(1)
    expect(countCalls(f)).toHaveLength(11)
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS * 3)
    expect(countCalls(f)).toHaveLength(14)
    expect(countCalls(f).every(([, userid]) => userid === 'zhang')).toBe(true)
  })

  it('without a login makes no immediate call, keeps noread empty, and polls with an empty user id', async () => {
    const f = fixture({ getquanxian: {}, chatmsg_count: { msg_count: 0 } })
    f.app.foreground()
    await settle()
    expect(countCalls(f)).toHaveLength(0)
    expect(f.app.state.noread).toBe('')
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    // The poll runs without a login as well; it sends an empty user id rather than skipping the
    // request.
    expect(countCalls(f)).toEqual([['chatmsg_count', '']])
  })

  it('keeps sending the user id of the last foreground until the next one', async () => {
    const f = fixture({ getquanxian: {}, chatmsg_count: { msg_count: 0 } })
    f.app.foreground()
    // The login comes after the first foreground, so the tick at 30000 ms still sends ''. The
    // second foreground picks up 'li' and sends it at once, and the tick at 60000 ms sends it
    // again.
    storage.set('userId', 'li')
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    f.app.foreground()
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    expect(countCalls(f).map(([, userid]) => userid)).toEqual(['', 'li', 'li'])
  })

  it.each([
    [5, '5'],
    ['12', '12'],
    [0, undefined],
    [-1, undefined],
    [undefined, undefined],
  ])('count %s sets the messages badge to %s', async (count, badge) => {
    storage.set('userId', 'zhang')
    const f = fixture({ getquanxian: {}, chatmsg_count: count === undefined ? {} : { msg_count: count } })
    // An old badge is planted so that removal can be seen: counts of 0, -1 or none must clear it,
    // not merely leave it unset. Index 3 is the messages tab.
    f.nav.badges[3] = '9'
    f.app.foreground()
    await settle()
    expect(f.nav.badges[3]).toBe(badge)
    // Storage keeps the count as it came, 0 and -1 included; just a missing count becomes ''.
    expect(storage.get('noread')).toBe(count ?? '')
  })

  it('a failed call changes nothing and the poll tries again', async () => {
    storage.set('userId', 'zhang')
    storage.set('iosapp', '0')
    let reply: unknown = { msg_count: 4 }
    // The reply function reads the variable at each call, so the assignments below change what the
    // next poll gets.
    const f = fixture({ getquanxian: () => new Error('offline'), chatmsg_count: () => reply })
    f.app.foreground()
    await settle()
    expect(f.nav.badges[3]).toBe('4')
    reply = new Error('offline')
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    expect(f.nav.badges[3]).toBe('4')
    expect(storage.get('noread')).toBe(4)
    // The flag request failed at foreground, so the value stored earlier has to survive.
    expect(storage.get('iosapp')).toBe('0')
    reply = { msg_count: 0 }
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    expect(f.nav.badges[3]).toBeUndefined()
  })

  it('exit stops the poll and removes the permission listener', async () => {
    const f = fixture({ getquanxian: {}, chatmsg_count: { msg_count: 0 } })
    f.app.start()
    f.app.foreground()
    expect(f.listeners).toHaveLength(1)
    f.app.exit()
    expect(f.listeners).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS * 2)
    // Nobody is logged in, so foreground makes no immediate request and a count could come from a
    // poll tick alone. Two periods without one show that the interval is gone.
    expect(countCalls(f)).toHaveLength(0)
    // A later foreground starts a new poll.
    f.app.foreground()
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    expect(countCalls(f)).toHaveLength(1)
  })
})

describe('App permissions', () => {
  it('registers the five explanations in order with their texts', () => {
    const f = fixture()
    f.app.start()
    const table = f.explanations[0]
    // The order is checked on the keys because toEqual on the whole table ignores key order.
    expect(Object.keys(table)).toEqual([
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CALL_PHONE',
      'android.permission.RECORD_AUDIO',
    ])
    expect(table['android.permission.CAMERA']).toEqual({ heading: '正在获取相机权限', body: '用于拍照上传信息图片，头像修改，图像搜索，投诉反馈等场景' })
    expect(table).toEqual(PERMISSION_EXPLANATIONS)
  })

  it('a denied camera shows the dialog, drops only that explanation and opens the settings on confirm', async () => {
    const f = fixture()
    f.app.start()
    f.listeners[0]({ 'android.permission.CAMERA': 'denied' })
    await settle()
    expect(f.modals).toEqual([{ content: PERMISSION_DENIED_TEXT }])
    expect(f.openSettings).toHaveBeenCalledTimes(1)
    // The app hands over a whole new table after a denial, so the last one recorded is the one in
    // force.
    const reduced = f.explanations[f.explanations.length - 1]
    expect(Object.keys(reduced)).toEqual([
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CALL_PHONE',
      'android.permission.RECORD_AUDIO',
    ])

    // A later denial reduces from the reduced table.
    f.answer.confirm = false
    // The table shrinks from five to four to three. The granted phone permission keeps its entry,
    // and the settings count stays at 1 because this dialog is declined.
    f.listeners[0]({ 'android.permission.RECORD_AUDIO': 'denied', 'android.permission.CALL_PHONE': 'granted' })
    await settle()
    expect(Object.keys(f.explanations[f.explanations.length - 1])).toEqual([
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CALL_PHONE',
    ])
    expect(f.openSettings).toHaveBeenCalledTimes(1)
  })

  it('a granted result shows no dialog', async () => {
    const f = fixture()
    f.app.start()
    f.listeners[0]({ 'android.permission.ACCESS_COARSE_LOCATION': 'granted' })
    await settle()
    expect(f.modals).toEqual([])
    expect(Object.keys(f.explanations[f.explanations.length - 1])).toHaveLength(5)
  })
})

describe('device facts from the user agent', () => {
  // An unknown maker still yields its model with an empty brand. The model K is the placeholder in
  // Chrome's reduced user agent, so it counts as no model at all.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', { brand: 'apple', model: 'iPhone' }],
    ['Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014) AppleWebKit/537.36', { brand: 'samsung', model: 'SM-S918B' }],
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P50) AppleWebKit/537.36', { brand: 'huawei', model: 'HUAWEI P50' }],
    ['Mozilla/5.0 (Linux; Android 11; XQ-BC72) AppleWebKit/537.36', { brand: '', model: 'XQ-BC72' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', { brand: '', model: '' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { brand: '', model: '' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected)
  })
})
