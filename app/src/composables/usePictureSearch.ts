// The search by photo: one picture from the album, uploaded as an image-search
// photo, fabric or trims chosen in a dialog, then a search session on the
// backend whose pages the goods grids fetch. Loading indicators always close,
// whatever fails. A browser opens its picker only right after a tap, and a
// blocked picker never answers: a new pick always starts over, and the running
// flag covers only the upload and the search, so it is always cleared.
import { ref } from 'vue'
import { api, isBackendError } from '@/backend'
import { uploadFile } from '@/backend/upload'
import { nav } from '@/platform/host'
import { media } from '@/platform/media'
import { ui } from '@/platform/ui'
import { buildRoute } from '@/lib/route'
import { UPLOAD_FAILED_TEXT, UPLOADING_TEXT } from './useBatchUpload'

export const SEARCHING_TEXT = '搜索中'
export const CHOOSE_PART_TEXT = '选择要搜索的分类：'

/** 1 fabric, 2 trims. */
export type GoodsPart = 1 | 2

export interface PictureSession {
  sessionId: string
  part: GoodsPart
}

/** The results page in picture mode; it starts the search as it opens. */
export const PICTURE_SEARCH_ROUTE = buildRoute('pages/index/searchList', { name: '', image: 1 })

/** The entry of the home and channel pages. */
export function openPictureSearch(): void {
  nav.push(PICTURE_SEARCH_ROUTE)
}

interface UserActivation {
  readonly isActive: boolean
}

/**
 * Whether a tap just happened, so that a picker may open now (a reload, a restored or
 * shared address, or a slow arrival has none). A browser that cannot tell is trusted.
 */
export function tappedJustNow(): boolean {
  const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation
  return activation === undefined || activation.isActive
}

export function usePictureSearch() {
  /** Picture mode: a photo was picked on this page. */
  const active = ref(false)
  /** The picked photo, shown full screen on a tap. */
  const picture = ref('')
  /** The uploaded photo's address. */
  const path = ref('')
  const sessionId = ref('')
  const part = ref<GoodsPart>(1)
  /** A picked photo is being uploaded and searched. */
  const running = ref(false)
  let picks = 0

  async function pick(): Promise<{ file: Blob; path: string; url: string } | null> {
    try {
      const picked = await media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] })
      return Array.isArray(picked) && picked[0] ? picked[0] : null
    } catch {
      return null
    }
  }

  /** Runs one search; resolves with the new session, or null when it did not get that far. */
  async function run(): Promise<PictureSession | null> {
    if (running.value) return null
    // A pick that never answered (the browser blocked it) gives way to this one.
    const mine = ++picks
    const photo = await pick()
    if (mine !== picks || running.value || !photo) {
      if (photo) URL.revokeObjectURL(photo.url)
      return null
    }
    running.value = true
    try {
      if (picture.value.startsWith('blob:')) URL.revokeObjectURL(picture.value)
      active.value = true
      picture.value = photo.url
      ui.showLoading(UPLOADING_TEXT)
      let uploaded: string
      try {
        uploaded = (await uploadFile('imageSearch', photo.file, { path: photo.path })).picture
      } catch {
        ui.hideLoading()
        void ui.toast(UPLOAD_FAILED_TEXT)
        return null
      }
      ui.hideLoading()
      path.value = uploaded

      const chosen: GoodsPart = (await ui.modal({ content: CHOOSE_PART_TEXT, confirmText: '面料', cancelText: '辅料' })) ? 1 : 2
      part.value = chosen
      ui.showLoading(SEARCHING_TEXT)
      let reply
      try {
        reply = await api.searchGoods(uploaded, chosen)
      } finally {
        ui.hideLoading()
      }
      const id = reply.session_id == null ? '' : String(reply.session_id)
      if (id === '') {
        // A refused search says why; the previous results stay.
        if (typeof reply.msg === 'string' && reply.msg !== '') void ui.toast(reply.msg)
        return null
      }
      sessionId.value = id
      return { sessionId: id, part: chosen }
    } finally {
      running.value = false
    }
  }

  function previewPhoto(): void {
    if (picture.value) media.preview([picture.value], 0)
  }

  /** As `run`; a backend failure has been shown already and ends the run with null. */
  async function start(): Promise<PictureSession | null> {
    try {
      return await run()
    } catch (error) {
      if (isBackendError(error)) return null
      throw error
    }
  }

  return { active, picture, path, sessionId, part, running, run: start, previewPhoto }
}
