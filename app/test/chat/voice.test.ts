/*
 * Checks hold-to-talk recording at two levels: the composable driven directly with a fake recorder
 * and made-up touch lists, and the mounted chat page with the platform recorder and the upload
 * request spied on. In both, a press starts the recorder and a release stops it, which yields a
 * length text; sliding far enough up, or losing the touch, cancels instead. On the page the length
 * then travels through the upload into the chatsend call. Tests that let seconds pass switch to
 * fake timers before the press, because the counter has to be created on the fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { recorder, type Recording } from '@/platform/audio'
import { http } from '@/platform/http'
import { lengthText } from '@/lib/chat'
import { MAX_RECORD_SECONDS, useVoiceRecorder, type RecorderLike } from '@/composables/useVoiceRecorder'
import ChatPage from '@/pages/chat/chat.vue'
import { ME, PARTNER, asset, login } from './fixtures'

const clip = (): Recording => ({ file: new Blob(['mp3']), path: 'voice-1.mp3', duration: 1000 })

function fakeRecorder() {
  const rec = {
    start: vi.fn<() => Promise<void>>(async () => {}),
    stop: vi.fn<() => Promise<Recording>>(async () => clip()),
    cancel: vi.fn<() => void>(),
  }
  // `satisfies` checks the shape but keeps the mock types, so a test can still call
  // `rec.start.mockImplementation`.
  return rec satisfies RecorderLike
}

/**
 * A touch list with one finger. The identifier stays the same, so a later move reads as the same
 * finger; two lists spread together make a two-finger press.
 */
const finger = (clientY: number) => [{ identifier: 3, clientY }]

describe('voice length', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text)
  })
})

describe('hold to talk', () => {
  function setUp() {
    const rec = fakeRecorder()
    const recorded: string[] = []
    const voice = useVoiceRecorder({ recorder: rec, cancelDistance: () => 50, onRecorded: (_r, length) => recorded.push(length) })
    return { rec, recorded, voice }
  }

  it('counts seconds from the recorder\'s start and sends the length on release', async () => {
    vi.useFakeTimers()
    const { rec, recorded, voice } = setUp()
    await voice.press(finger(400))
    expect(voice.recording.value).toBe(true)
    expect(voice.voiceTis.value).toBe('松开 结束')
    // 75 seconds read 01:15. The clip itself reports a duration of 1000, so the length can only
    // come from the counter.
    vi.advanceTimersByTime(75000)
    await voice.release()
    expect(rec.stop).toHaveBeenCalledTimes(1)
    expect(recorded).toEqual(['01:15'])
    expect(voice.voiceTis.value).toBe('按住 说话')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends by itself at the limit, sent like a release', async () => {
    vi.useFakeTimers()
    const { recorded, voice } = setUp()
    await voice.press(finger(400))
    vi.advanceTimersByTime(MAX_RECORD_SECONDS * 1000)
    // Nobody awaits a release here, so the stop started by the counter needs time to finish before
    // the result is read.
    await settle()
    expect(recorded).toEqual([lengthText(MAX_RECORD_SECONDS)])
    expect(voice.recording.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The press is at 400 and the distance is 50. Moving to 350 covers exactly 50 and arms, so the
  // limit is inclusive; 340 covers 60 and arms, and 380 covers only 20 and disarms.
  it.each([
    ['exactly the distance arms the cancel; releasing then sends nothing', [350], true, []],
    ['sliding back below it disarms again', [340, 380], false, ['00:00']],
  ])('%s', async (_case, moves, armed, sent) => {
    const { rec, recorded, voice } = setUp()
    await voice.press(finger(400))
    for (const y of moves) voice.move(finger(y))
    expect(voice.willStop.value).toBe(armed)
    expect(voice.recordTis.value).toBe(armed ? '松开手指 取消发送' : '手指上滑 取消发送')
    await voice.release()
    expect(recorded).toEqual(sent)
    expect(rec.cancel).toHaveBeenCalledTimes(armed ? 1 : 0)
    // The release clears the flag in both cases, otherwise the next press would begin with its
    // cancel already armed.
    expect(voice.willStop.value).toBe(false)
  })

  it('ignores a press with two fingers, and a lift before the start sends nothing', async () => {
    const { rec, recorded, voice } = setUp()
    await voice.press([...finger(1), ...finger(2)])
    expect(rec.start).not.toHaveBeenCalled()
    let started: () => void = () => {}
    // Keeps the start pending, so that the release below arrives before the recorder has begun.
    rec.start.mockImplementation(() => new Promise<void>((resolve) => (started = resolve)))
    const pressing = voice.press(finger(400))
    await voice.release()
    started()
    await pressing
    expect(voice.recording.value).toBe(false)
    // The recorder came up after the finger had left, so the press itself has to cancel it once
    // the start resolves.
    expect(rec.cancel).toHaveBeenCalledTimes(1)
    expect(recorded).toEqual([])
  })

  it('a touch the system takes away drops the recording', async () => {
    const { rec, recorded, voice } = setUp()
    await voice.press(finger(400))
    await voice.cancelTouch()
    expect(rec.cancel).toHaveBeenCalledTimes(1)
    expect(recorded).toEqual([])
  })
})

describe('recording in the chat page', () => {
  it('runs one counter over a start and a second press, sends its length, and none after an unload', async () => {
    vi.useFakeTimers()
    login()
    recordUi()
    const start = vi.spyOn(recorder, 'start').mockResolvedValue()
    vi.spyOn(recorder, 'stop').mockResolvedValue(clip())
    const cancel = vi.spyOn(recorder, 'cancel').mockImplementation(() => {})
    const upload = vi.spyOn(http, 'request').mockResolvedValue({ status: 200, text: JSON.stringify({ picture: asset('v.mp3'), img_id: 2 }) })
    const api = mockApi({ chat: { list: [] }, chatsend: { code: 200, id: 9 } })
    const page = await mountPage(ChatPage, { route: 'pages/chat/chat', query: { touser: PARTNER } })
    const { wrapper } = page

    await wrapper.find('[aria-label="语音"]').trigger('click')
    const pad = wrapper.find('.chat-composer__pad')
    await pad.trigger('mousedown', { clientY: 500 })
    await settle()
    expect(wrapper.find('.chat-view__recording').exists()).toBe(true)
    vi.advanceTimersByTime(3000)
    // A second press while recording starts nothing new.
    await pad.trigger('mousedown', { clientY: 500 })
    await settle()
    expect(start).toHaveBeenCalledTimes(1)
    // 3 + 2 seconds give 00:05. A counter restarted by the second press would read 00:02, and two
    // counters adding to one total would read 00:07.
    vi.advanceTimersByTime(2000)
    await pad.trigger('mouseup')
    await settle()

    const form = upload.mock.calls[0][0].body as FormData
    expect(form.get('user')).toBe(ME)
    expect(form.has('userid')).toBe(false)
    expect(upload.mock.calls[0][0].url).toContain('mod=post&action=uploadpic&type=7')
    expect(api.calls.chatsend![0][0]).toEqual({ touser: PARTNER, fromuser: ME, msg_type: 4, length: '00:05', content: asset('v.mp3') })
    expect(wrapper.find('.chat-message__voice').text()).toContain('00:05')

    await pad.trigger('mousedown', { clientY: 500 })
    await settle()
    vi.advanceTimersByTime(1000)
    await page.unload()
    // The first recording was released normally, so this one call belongs to the unload in the
    // middle of the second.
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
