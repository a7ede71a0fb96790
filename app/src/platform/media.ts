// Picking, compressing, measuring and viewing pictures in the browser.

// The viewer's code comes with its first use, not with the first screen.
const viewer = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m.showImagePreview)

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** Most pictures to pick. */
  count?: number
  sourceType?: ImageSource[]
  sizeType?: ImageSize[]
}

export interface PickedImage {
  file: Blob
  /** The picked file's name ("IMG_0001.jpg"), which carries its extension. */
  path: string
  /** An address that shows the picked picture in this page. */
  url: string
}

/** Waiting this long after the window regains focus with nothing picked counts as a cancel. */
const CANCEL_GRACE_MS = 1000

function pick(input: HTMLInputElement): Promise<File[]> {
  return new Promise((resolve) => {
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // Browsers without the cancel event only tell by giving the focus back.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), CANCEL_GRACE_MS)
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

function canvasFor(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

export const media = {
  /** Resolves with the picked pictures; [] when the user cancels. */
  async chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage[]> {
    const count = Math.max(1, Math.floor(options.count ?? 9))
    const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera']
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (!sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const files = (await pick(input)).filter((file) => file.type === '' || file.type.startsWith('image/')).slice(0, count)
    return files.map((file) => ({ file, path: file.name || 'image.jpg', url: URL.createObjectURL(file) }))
  },

  /** Re-encodes a picture as JPEG at quality 0–100; the original comes back when it cannot be decoded. */
  async compress(file: Blob, quality: number): Promise<Blob> {
    try {
      const bitmap = await createImageBitmap(file)
      const canvas = canvasFor(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d')
      if (!context) return file
      // JPEG has no transparency: lay the picture on white.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(bitmap, 0, 0)
      bitmap.close?.()
      const q = Math.min(100, Math.max(0, quality)) / 100
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q))
      return blob ?? file
    } catch {
      return file
    }
  },

  /** Width and height in pixels of a picture file or address. */
  async imageSize(source: Blob | string): Promise<{ width: number; height: number }> {
    if (typeof source !== 'string') {
      const bitmap = await createImageBitmap(source)
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close?.()
      return size
    }
    return new Promise((resolve, reject) => {
      const image = new Image()
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight })
      image.onerror = () => reject(new Error('picture did not load'))
      image.src = source
    })
  },

  /** The full-screen viewer, opened at `current` (an address of the list or an index). */
  preview(urls: string[], current: string | number = 0): void {
    if (urls.length === 0) return
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
    void viewer().then((show) => show({ images: urls, startPosition: Math.min(start, urls.length - 1), closeable: true }))
  },
}
