// One conversation, shared by the one-to-one and the group chat: the first
// page and older pages (without repeats), sending text, pictures and voice
// with a provisional id until the backend answers with its own, copy, recall,
// playback of one voice at a time, and messages pushed while the page is open.
// What the page misses while its stream is away it catches up from the newest
// message it holds, page by page until it meets it; a message shown live on an
// open page is read, and the backend learns it (reading a page marks it read).
import { onBeforeUnmount, ref } from 'vue'
import { App } from '@/app'
import { api, isBackendError, quiet, type Reply } from '@/backend'
import { uploadFile, uploadUses } from '@/backend/upload'
import { config } from '@/config'
import { player } from '@/platform/audio'
import { clipboard } from '@/platform/clipboard'
import { nav, onHide, onShow, onUnload } from '@/platform/host'
import { media, type ImageSource } from '@/platform/media'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { showMsg } from '@/lib/member'
import { textToFragment, fragmentToText } from '@/lib/emoji'
import {
  SEND_TYPE,
  belongsTo,
  deviceTime,
  fitPicture,
  idKey,
  isAssetUrl,
  isOwn,
  isProvisional,
  mapRow,
  mapStreamed,
  pictureUrls,
  provisionalId,
  sortById,
  withoutKnown,
  type ChatRecord,
  type Conversation,
  type MessageContent,
  type MessageKind,
  type Rec,
} from '@/lib/chat'
import { LOGIN_CHOOSER, readSession } from './useLoginGate'
import { useChatStream } from './useChatStream'
import { useVoiceRecorder, type RecorderLike } from './useVoiceRecorder'

export const COPIED_TEXT = '已复制'
export const NOT_FOUND_TEXT = '未找到消息'
export const STILL_SENDING_TEXT = '消息发送中，请稍后再试'
export const UPLOAD_FAILED_TEXT = '上传失败'
export const SEND_FAILED_TEXT = '发送失败'
/** The picture box of a bubble, in rpx. */
export const PICTURE_BOX_RPX = 350
/** How far up a finger slides to arm the cancel, in rpx. */
export const CANCEL_SLIDE_RPX = 100
/** Live messages of this long a while are read together. */
export const READ_DELAY_MS = 300
/** A catch-up reads at most this many pages (of 20) back to the newest message held. */
export const CATCH_UP_PAGES = 100

/** Responsive pixels in the platform's px: the app column is 750rpx wide. */
export function rpxToPx(rpx: number): number {
  const unit = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--rpx'))
  const px = Number.isFinite(unit) && unit > 0 ? unit : Math.min(window.innerWidth || 375, 480) / 750
  return rpx * px
}

export type ScrollKind = 'end' | 'prepend' | 'to' | 'incoming'

export interface ScrollRequest {
  kind: ScrollKind
  /** The record to bring into view ('to', 'incoming'). */
  id?: string
  animate: boolean
  seq: number
}

export interface ChatOptions {
  /** Who is talking to whom: the partner, or the group. */
  conversation: () => Conversation
  face: () => string
  fetchPage: (page: number) => Promise<Reply>
  /** Sees the first page's reply; false stops the page (nothing is drawn). */
  onFirstPage?: (reply: Reply) => boolean
  recorder?: RecorderLike
}

const rowsOf = (reply: Reply): Rec[] => (Array.isArray(reply.list) ? reply.list.filter((row: unknown) => row && typeof row === 'object') : [])

export function useChat(options: ChatOptions) {
  const msgList = ref<ChatRecord[]>([])
  const historyPage = ref(2)
  const isHistoryLoading = ref(false)
  /** An empty older page came back: there is nothing further up. */
  const historyDone = ref(false)
  const playMsgid = ref<string | null>(null)
  const scroll = ref<ScrollRequest>({ kind: 'end', animate: false, seq: 0 })
  /** The first page got no reply: the view offers to load it again. */
  const firstFailed = ref(false)
  let started = false
  let stopped = false
  let firstLoaded = false
  let firstLoading = false
  // The stream opens with the first page; one ready before that page was in may have missed
  // what came between, so the page catches up once it is in.
  let readyBeforeFirst = false

  const name = () => options.conversation().name
  const find = (id: unknown) => msgList.value.find((record) => idKey(record.msg.id) === idKey(id))

  /** Adds backend records: every confirmed one in id order, once; messages still being sent stay last. */
  function merge(records: ChatRecord[]) {
    const confirmed = msgList.value.filter((record) => !isProvisional(record.msg.id))
    const pending = msgList.value.filter((record) => isProvisional(record.msg.id))
    msgList.value = [...sortById(withoutKnown([...records, ...confirmed], [])), ...pending]
  }

  function requestScroll(kind: ScrollKind, id?: unknown) {
    scroll.value = { kind, id: id === undefined ? undefined : idKey(id), animate: kind === 'to' && firstLoaded, seq: scroll.value.seq + 1 }
  }

  // Loading

  async function loadFirst(): Promise<void> {
    if (firstLoading || stopped) return
    firstLoading = true
    firstFailed.value = false
    let reply: Reply
    try {
      reply = await options.fetchPage(1)
    } catch {
      // Shown by the backend layer; the view's retry or a pull at the top tries again.
      firstFailed.value = true
      return
    } finally {
      firstLoading = false
    }
    if (stopped) return
    if (options.onFirstPage && options.onFirstPage(reply) === false) {
      stopped = true
      stream.close()
      return
    }
    const records = rowsOf(reply).map(mapRow)
    // Messages pushed before the page arrived stay, once each.
    merge(records)
    if (records.length === 0) historyDone.value = true
    firstLoaded = true
    requestScroll('end')
    if (readyBeforeFirst) {
      readyBeforeFirst = false
      void catchUp()
    }
  }

  async function loadOlder(): Promise<void> {
    if (!started || stopped || isHistoryLoading.value) return
    if (!firstLoaded) return loadFirst()
    if (historyDone.value) return
    isHistoryLoading.value = true
    try {
      const page = historyPage.value
      const reply = await options.fetchPage(page)
      if (stopped) return
      const records = rowsOf(reply).map(mapRow)
      historyPage.value = page + 1
      if (records.length === 0) {
        historyDone.value = true
        return
      }
      // The conversation may have grown during the visit, shifting the pages.
      const fresh = withoutKnown(records, msgList.value)
      if (fresh.length === 0) return
      merge(fresh)
      requestScroll('prepend')
    } catch (error) {
      if (!isBackendError(error)) throw error
    } finally {
      isHistoryLoading.value = false
    }
  }

  const confirmedIds = () => msgList.value.filter((r) => !isProvisional(r.msg.id)).map((r) => Number(r.msg.id) || 0)

  /** The messages newer than the newest one held, however many: pages from the newest until one reaches it. */
  async function catchUpOnce(): Promise<void> {
    if (!firstLoaded) return loadFirst()
    const newest = Math.max(0, ...confirmedIds())
    const fresh: ChatRecord[] = []
    for (let page = 1; page <= CATCH_UP_PAGES; page++) {
      const records = rowsOf(await options.fetchPage(page)).map(mapRow)
      if (stopped) return
      fresh.push(...records.filter((r) => Number(r.msg.id) > newest))
      // An empty page ends it too (a conversation that held nothing reads to its start).
      if (records.length === 0 || records.some((r) => Number(r.msg.id) <= newest)) break
    }
    const added = withoutKnown(fresh, msgList.value)
    if (added.length === 0) return
    merge(added)
    requestScroll('incoming', sortById(added)[added.length - 1].msg.id)
  }

  let catching: Promise<void> | null = null
  let catchAgain = false
  /** One catch-up at a time; one asked for meanwhile runs once after it. The badge follows. */
  function catchUp(): Promise<void> {
    if (stopped || !started) return Promise.resolve()
    if (catching) {
      catchAgain = true
      return catching
    }
    catching = (async () => {
      try {
        do {
          catchAgain = false
          await catchUpOnce()
        } while (catchAgain && !stopped)
        void App.refreshUnread()
      } catch (error) {
        if (!isBackendError(error)) throw error
      } finally {
        catching = null
      }
    })()
    return catching
  }

  let readTimer: ReturnType<typeof setTimeout> | null = null
  let shown = false
  const onScreen = () => shown && document.visibilityState !== 'hidden'
  /** A partner's message drawn on the open page has been seen: reading the page tells the backend. */
  function markSeen() {
    if (readTimer !== null || !onScreen()) return
    readTimer = setTimeout(() => {
      readTimer = null
      void catchUp()
    }, READ_DELAY_MS)
  }

  function onStreamed(record: Rec) {
    // Before the first page is in, a pushed message waits in the list: the page merges it.
    if (stopped) return
    const conversation = options.conversation()
    if (!belongsTo(record, conversation) || record.id == null || record.id === '') return
    const mapped = mapStreamed(record, conversation.name)
    if (find(mapped.msg.id)) return
    msgList.value.push(mapped)
    requestScroll('incoming', mapped.msg.id)
    if (!isOwn(mapped)) markSeen()
  }

  /** The partner recalled a message: it leaves the open page too. */
  function onRecalled(record: Rec) {
    if (stopped || record.id == null || record.id === '') return
    if (!belongsTo(record, options.conversation())) return
    const key = idKey(record.id)
    if (playMsgid.value === key) player.stop()
    msgList.value = msgList.value.filter((r) => idKey(r.msg.id) !== key || isProvisional(r.msg.id))
  }

  const stream = useChatStream({
    enabled: () => started && !stopped,
    onMessage: onStreamed,
    onRecall: onRecalled,
    onReady: () => {
      if (firstLoaded) void catchUp()
      else readyBeforeFirst = true
    },
  })

  /** Starts the conversation: the pushed messages, and the first page. */
  async function start(): Promise<void> {
    started = true
    stream.open()
    await loadFirst()
  }

  // Shown again, or back online, without a stream to say so: the page looks for itself.
  const catchUpWithoutStream = () => {
    if (started && stream.state.value === 'unavailable') void catchUp()
  }
  let shownBefore = false
  onShow(() => {
    shown = true
    if (shownBefore) catchUpWithoutStream()
    shownBefore = true
  })
  onHide(() => {
    shown = false
  })
  window.addEventListener('online', catchUpWithoutStream)

  // Sending

  function setState(id: unknown, patch: Partial<ChatRecord['msg']>) {
    const record = find(id)
    if (record) Object.assign(record.msg, patch)
  }

  async function send(kind: MessageKind, content: MessageContent, wire: { content: string; length?: string }): Promise<void> {
    const id = provisionalId()
    const record: ChatRecord = {
      type: 'user',
      msg: { id, type: kind, time: deviceTime(), userinfo: { uid: 0, username: '', face: options.face() }, content, state: 'sending' },
    }
    msgList.value.push(record)
    requestScroll('to', id)

    const conversation = options.conversation()
    const body: Record<string, string | number> = { touser: conversation.touser ?? '', fromuser: conversation.name, msg_type: SEND_TYPE[kind] }
    if (wire.length !== undefined) body.length = wire.length
    body.content = wire.content
    // The backend files a group message by its group.
    if (conversation.chatid) body.chatid = conversation.chatid

    let reply: Reply
    try {
      reply = await api.chatsend(body)
    } catch {
      setState(id, { state: 'failed' })
      return
    }
    if (typeof reply.code === 'number' && reply.code !== 200) {
      setState(id, { state: 'failed' })
      void showMsg(reply)
      return
    }
    const backendId = reply.id
    if (backendId != null && backendId !== '') {
      // The same message may have been pushed already: one bubble stays, here.
      msgList.value = msgList.value.filter((r) => idKey(r.msg.id) !== idKey(backendId) || isProvisional(r.msg.id))
      setState(id, { id: backendId, state: 'sent' })
    } else {
      setState(id, { state: 'sent' })
    }
  }

  /** Sends the typed text; false when there was nothing to send. */
  function sendText(text: string): boolean {
    if (text === '') return false
    const fragment = textToFragment(text, config.assetHost)
    void send('text', { text: fragment }, { content: fragment })
    return true
  }

  async function sendPictures(source: ImageSource): Promise<void> {
    let picked: Awaited<ReturnType<typeof media.chooseImage>>
    try {
      picked = await media.chooseImage({ count: uploadUses.chatImage.count, sourceType: [source], sizeType: ['original', 'compressed'] })
    } catch {
      return
    }
    if (!Array.isArray(picked)) return
    const box = rpxToPx(PICTURE_BOX_RPX)
    // Each picture goes out as soon as its own upload is done.
    await Promise.all(
      picked.map(async ({ file, path, url }) => {
        try {
          let size: { width: number; height: number } | null = null
          try {
            size = await media.imageSize(file)
          } catch {
            size = null
          }
          let picture: string
          try {
            picture = (await uploadFile('chatImage', file, { path })).picture
          } catch {
            void ui.toast(UPLOAD_FAILED_TEXT)
            return
          }
          const content: MessageContent = { url: picture }
          if (size) Object.assign(content, (({ w, h }) => ({ w, h }))(fitPicture(size.width, size.height, box)))
          await send('img', content, { content: picture })
        } finally {
          if (url) URL.revokeObjectURL(url)
        }
      }),
    )
  }

  const voice = useVoiceRecorder({
    recorder: options.recorder,
    cancelDistance: () => rpxToPx(CANCEL_SLIDE_RPX),
    onRecorded: (recording, length) => {
      void (async () => {
        let picture: string
        try {
          picture = (await uploadFile('chatVoice', recording.file, { path: recording.path })).picture
        } catch {
          void ui.toast(UPLOAD_FAILED_TEXT)
          return
        }
        await send('voice', { url: picture, length }, { length, content: picture })
      })()
    },
  })

  // The message menu

  async function copy(id: unknown): Promise<void> {
    const record = find(id)
    const text = record?.msg.content.text ?? NOT_FOUND_TEXT
    if (await clipboard.copy(fragmentToText(text))) void ui.toast(COPIED_TEXT, { icon: 'success', duration: 2000 })
  }

  const recall = quiet(async (id: unknown) => {
    const record = find(id)
    if (!record) return
    if (record.msg.state === 'failed') {
      // Never stored: nothing to recall on the backend.
      msgList.value = msgList.value.filter((r) => r !== record)
      return
    }
    if (isProvisional(record.msg.id)) {
      void ui.toast(STILL_SENDING_TEXT)
      return
    }
    const backendId = record.msg.id
    const reply = await api.chatdel(backendId, name())
    const done = reply.code === 200
    void showMsg(reply, { duration: 2000, icon: done ? 'success' : 'none' })
    if (done) {
      if (playMsgid.value === idKey(backendId)) player.stop()
      msgList.value = msgList.value.filter((r) => idKey(r.msg.id) !== idKey(backendId))
    }
  })

  // Playback and preview

  function play(record: ChatRecord) {
    const id = idKey(record.msg.id)
    if (playMsgid.value === id) {
      player.stop()
      return
    }
    const url = record.msg.content.url
    if (!isAssetUrl(url)) return
    const playing = player.play(url as string, () => {
      if (playMsgid.value === id) playMsgid.value = null
    })
    playMsgid.value = playing ? id : null
  }

  function preview(record: ChatRecord) {
    const url = record.msg.content.url
    if (!isAssetUrl(url)) return
    media.preview(pictureUrls(msgList.value), url as string)
  }

  const dispose = () => {
    if (stopped) return
    stopped = true
    if (readTimer !== null) clearTimeout(readTimer)
    window.removeEventListener('online', catchUpWithoutStream)
    voice.dispose()
    if (playMsgid.value !== null) player.stop()
  }
  onUnload(dispose)
  onBeforeUnmount(dispose)

  /** The first page again, after it got no reply. */
  function retryFirst(): Promise<void> {
    return started ? loadFirst() : Promise.resolve()
  }

  return {
    msgList,
    firstFailed,
    retryFirst,
    historyPage,
    isHistoryLoading,
    historyDone,
    playMsgid,
    scroll,
    stream,
    voice,
    start,
    loadOlder,
    sendText,
    sendPictures,
    copy,
    recall,
    play,
    preview,
  }
}

export type Chat = ReturnType<typeof useChat>

/**
 * The user id and stored face a chat page opens with; null for a guest, who is
 * sent to the login chooser in its place.
 */
export function chatSession(): { userId: string; face: string } | null {
  const session = readSession()
  if (session.token === '') {
    nav.replace(LOGIN_CHOOSER)
    return null
  }
  const face = storage.get('userface')
  return { userId: session.userId, face: typeof face === 'string' ? face : '' }
}
