// The picture run of the multi-picture forms: check the limit, pick from the
// album, then compress and upload the picked files one at a time, in picking
// order, handing each reply to the page as it arrives.
import { ref, type Ref } from 'vue'
import { uploadFile, uploadUses, type UploadReply, type UploadUse } from '@/backend/upload'
import { media } from '@/platform/media'
import { ui } from '@/platform/ui'

export const UPLOADING_TEXT = '上传中'
export const UPLOAD_DONE_TEXT = '上传完成'
export const UPLOAD_FAILED_TEXT = '上传失败'

export interface PictureRef {
  id: string | number
  path: string
}

export interface BatchUploadOptions {
  use: UploadUse
  /** How many pictures the page holds now (checked against the use's limit). */
  held?: () => number
  /** Called once per uploaded file, in picking order. */
  onUploaded: (ref: PictureRef, reply: UploadReply) => void
}

export function useBatchUpload(options: BatchUploadOptions): { running: Ref<boolean>; run(): Promise<void> } {
  const rule = uploadUses[options.use]
  const running = ref(false)

  async function run(): Promise<void> {
    if (running.value) return
    const held = options.held?.() ?? 0
    if (rule.limit != null && held >= rule.limit) {
      void ui.toast(rule.limitText ?? `最多只能上传${rule.limit}张图`)
      return
    }
    running.value = true
    let picked: { file: Blob; path: string; url?: string }[] = []
    try {
      const count = rule.limit != null ? rule.limit - held : rule.count
      try {
        picked = await media.chooseImage({ count, sourceType: ['album'], sizeType: ['compressed'] })
      } catch {
        return // cancelled, or the picker failed: nothing to do
      }
      if (!Array.isArray(picked) || picked.length === 0) return

      // The limit holds even with a picker that returns more than asked for.
      for (const { file, path } of picked.slice(0, count)) {
        let reply: UploadReply
        try {
          const data = rule.compress != null ? await media.compress(file, rule.compress) : file
          ui.showLoading(UPLOADING_TEXT)
          reply = await uploadFile(options.use, data, { path })
        } catch {
          // The references so far stay; the remaining files are not sent.
          ui.hideLoading()
          void ui.toast(UPLOAD_FAILED_TEXT)
          return
        }
        if (!rule.keepLoading) ui.hideLoading()
        options.onUploaded({ id: reply.img_id, path: reply.picture }, reply)
      }
      if (rule.keepLoading) ui.hideLoading()
      void ui.toast(UPLOAD_DONE_TEXT)
    } finally {
      running.value = false
      // The pictures are on the backend now (or not at all): free the picked files.
      if (Array.isArray(picked)) for (const { url } of picked) if (url) URL.revokeObjectURL(url)
    }
  }

  return { running, run }
}
