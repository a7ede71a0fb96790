import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

// Vant's icon CSS carries its font inline (about 28 KiB gzipped) plus a fallback on a
// foreign host. Moving the font to a file of its own keeps it out of the first load's
// CSS (the browser fetches it once, when an icon is drawn), and drops the fallback.
function vantIconFontFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('./node_modules/.cache/sernova', import.meta.url))
  return {
    name: 'sernova:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const inline = /url\(data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)\)/.exec(code)
      if (!inline) return null
      mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(inline[1], 'base64'))
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return code
        .replace(inline[0], `url(${relative})`)
        .replace(/,\s*url\(\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  }
}

// Vant components are imported one by one (with their own CSS) so that each page
// only pulls what it draws.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [vantIconFontFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // bench/bundle.ts reads what the first load needs from the manifest.
    manifest: true,
  },
  server: { host: '127.0.0.1' },
})
