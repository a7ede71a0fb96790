// Voice messages: a microphone recorder that encodes mp3 in the page, and a
// player for one clip at a time.
import { permissions } from './permissions'

export interface Recording {
  file: Blob
  /** A file name with its extension, as a picked file has. */
  path: string
  /** Length in milliseconds. */
  duration: number
}

// Speech needs little: a two-minute message stays under half a megabyte.
const KBPS = 32
const FRAME = 1152

function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** Encodes mono 16-bit samples as mp3. */
export async function encodeMp3(chunks: Int16Array[], sampleRate: number): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs')
  const encoder = new Mp3Encoder(1, sampleRate, KBPS)
  const parts: Uint8Array[] = []
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += FRAME) {
      const frame = encoder.encodeBuffer(chunk.subarray(at, at + FRAME))
      if (frame.length) parts.push(new Uint8Array(frame))
    }
  }
  const tail = encoder.flush()
  if (tail.length) parts.push(new Uint8Array(tail))
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}

interface Session {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  processor: ScriptProcessorNode
  chunks: Int16Array[]
  startedAt: number
}

let session: Session | null = null

function release(current: Session) {
  current.processor.disconnect()
  current.source.disconnect()
  current.stream.getTracks().forEach((track) => track.stop())
  void current.context.close()
}

export const recorder = {
  get recording(): boolean {
    return session !== null
  },

  /** Starts recording from the microphone; rejects when the microphone is refused. */
  async start(): Promise<void> {
    if (session) return
    const stream = await permissions.request('android.permission.RECORD_AUDIO', () =>
      navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } }),
    )
    const context = new AudioContext()
    const source = context.createMediaStreamSource(stream)
    const processor = context.createScriptProcessor(4096, 1, 1)
    const current: Session = { stream, context, source, processor, chunks: [], startedAt: Date.now() }
    processor.onaudioprocess = (event) => {
      current.chunks.push(toPcm16(event.inputBuffer.getChannelData(0)))
    }
    source.connect(processor)
    processor.connect(context.destination)
    session = current
  },

  /** Ends the recording and hands back the mp3 file. */
  async stop(): Promise<Recording> {
    const current = session
    if (!current) throw new Error('not recording')
    session = null
    const duration = Date.now() - current.startedAt
    release(current)
    const file = await encodeMp3(current.chunks, current.context.sampleRate)
    return { file, path: `voice-${current.startedAt}.mp3`, duration }
  },

  /** Ends the recording and drops it. */
  cancel(): void {
    const current = session
    session = null
    if (current) release(current)
  },
}

let element: HTMLAudioElement | null = null
let endedListener: (() => void) | null = null

export const player = {
  /** Plays one clip from an http(s) address; a clip already playing stops. */
  play(url: string, onEnded?: () => void): boolean {
    player.stop()
    if (!/^https?:\/\//i.test(url)) return false
    element ??= new Audio()
    endedListener = onEnded ?? null
    element.onended = () => {
      const done = endedListener
      endedListener = null
      done?.()
    }
    element.src = url
    element.play().catch(() => element?.onended?.(new Event('ended')))
    return true
  },

  stop(): void {
    if (!element) return
    element.pause()
    element.removeAttribute('src')
    const done = endedListener
    endedListener = null
    done?.()
  },

  get playing(): boolean {
    return !!element && !element.paused && !!element.src
  },
}

export const audio = { recorder, player }
