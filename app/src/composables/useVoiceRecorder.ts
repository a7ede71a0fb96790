// Hold to talk: a press starts the recorder, sliding up far enough arms the
// cancel, lifting the finger ends the recording. One 1000 ms counter runs from
// the recorder's start to its end, and none survives the page.
import { ref } from 'vue'
import { recorder as platformRecorder, type Recording } from '@/platform/audio'
import { lengthText } from '@/lib/chat'

export const VOICE_IDLE_TEXT = '按住 说话'
export const VOICE_RECORDING_TEXT = '松开 结束'
export const SLIDE_TIP_TEXT = '手指上滑 取消发送'
export const CANCEL_TIP_TEXT = '松开手指 取消发送'
/** The recorder's own limit: at this many seconds it ends as if released. */
export const MAX_RECORD_SECONDS = 120

export interface RecorderLike {
  start(): Promise<void>
  stop(): Promise<Recording>
  cancel(): void
}

export interface TouchPoint {
  identifier: number
  clientY: number
}

export interface VoiceRecorderOptions {
  /** A finished, not cancelled recording with its length text. */
  onRecorded: (recording: Recording, length: string) => void
  /** The distance in px that arms the cancel (100rpx). */
  cancelDistance: () => number
  recorder?: RecorderLike
}

export function useVoiceRecorder(options: VoiceRecorderOptions) {
  const rec = options.recorder ?? platformRecorder
  const recording = ref(false)
  const willStop = ref(false)
  const recordLength = ref(0)
  const voiceTis = ref(VOICE_IDLE_TEXT)
  const recordTis = ref(SLIDE_TIP_TEXT)
  const initPoint = { identifier: 0, Y: 0 }
  let timer: ReturnType<typeof setInterval> | null = null
  /** A press is being handled: from the press until the recorder has stopped. */
  let busy = false
  /** The finger left before the recorder reported its start. */
  let releasedEarly = false
  let disposed = false

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function resetTexts() {
    recording.value = false
    voiceTis.value = VOICE_IDLE_TEXT
    recordTis.value = SLIDE_TIP_TEXT
  }

  async function press(touches: ArrayLike<TouchPoint>): Promise<void> {
    if (touches.length !== 1 || busy || disposed) return
    busy = true
    releasedEarly = false
    initPoint.identifier = touches[0].identifier
    initPoint.Y = touches[0].clientY
    try {
      await rec.start()
    } catch {
      // Microphone refused or missing: the platform has said so.
      busy = false
      return
    }
    if (disposed) {
      rec.cancel()
      return
    }
    if (releasedEarly) {
      // A tap too short to have recorded anything sends nothing.
      rec.cancel()
      busy = false
      return
    }
    recording.value = true
    voiceTis.value = VOICE_RECORDING_TEXT
    recordLength.value = 0
    stopTimer()
    timer = setInterval(() => {
      recordLength.value += 1
      if (recordLength.value >= MAX_RECORD_SECONDS) void release()
    }, 1000)
  }

  function move(touches: ArrayLike<TouchPoint>) {
    if (!recording.value) return
    const touch = Array.from(touches).find((t) => t.identifier === initPoint.identifier) ?? touches[0]
    if (!touch) return
    if (initPoint.Y - touch.clientY >= options.cancelDistance()) {
      willStop.value = true
      recordTis.value = CANCEL_TIP_TEXT
    } else {
      willStop.value = false
      recordTis.value = SLIDE_TIP_TEXT
    }
  }

  async function finish(): Promise<void> {
    stopTimer()
    const seconds = recordLength.value
    if (willStop.value) {
      rec.cancel()
      willStop.value = false
      busy = false
      return
    }
    let result: Recording
    try {
      result = await rec.stop()
    } catch {
      busy = false
      return
    } finally {
      willStop.value = false
    }
    busy = false
    if (!disposed) options.onRecorded(result, lengthText(seconds))
  }

  function release(): Promise<void> {
    if (!recording.value) {
      if (busy) releasedEarly = true
      return Promise.resolve()
    }
    resetTexts()
    return finish()
  }

  /** The system took the touch away: the recording is dropped. */
  function cancelTouch(): Promise<void> {
    if (!recording.value) {
      if (busy) releasedEarly = true
      return Promise.resolve()
    }
    resetTexts()
    willStop.value = true
    return finish()
  }

  /** The page goes away: no counter and no microphone stay behind. */
  function dispose() {
    disposed = true
    stopTimer()
    if (recording.value || busy) rec.cancel()
    resetTexts()
    willStop.value = false
  }

  return { recording, willStop, recordLength, voiceTis, recordTis, press, move, release, cancelTouch, dispose }
}

export type VoiceRecorder = ReturnType<typeof useVoiceRecorder>
