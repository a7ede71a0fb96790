import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
import { recordBuild } from './scripts/builds'

// Vant's icon CSS carries its font inline (about 28 KiB gzipped) plus a fallback on a
// foreign host. Moving the font to a file of its own keeps it out of the first load's
// CSS (the browser fetches it once, when an icon is drawn), and drops the fallback.
// The face says how it shows while it loads: blank for a moment rather than the stand-in
// characters an icon's code point would be drawn with in any other font.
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
        .replace(/font-display:\s*auto/, 'font-display:block')
    },
  }
}

const TEXT_FILE = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt)$/
/** Below this a compressed copy saves less than its own header and lookup cost. */
const COMPRESS_MIN_BYTES = 512

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) yield* filesUnder(file)
    else yield file
  }
}

function isUpToDate(copy: string, source: string): boolean {
  try {
    return statSync(copy).mtimeMs >= statSync(source).mtimeMs
  } catch {
    return false
  }
}

// Brotli and gzip copies of every text file of the build, next to it (file.br,
// file.gz): the server sends the best one the browser accepts, without
// compressing at request time. Runs last, so the service worker gets its copies.
export function precompress(outDir: string): Plugin {
  return {
    name: 'sernova:precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT_FILE.test(file)) continue
          // Files an earlier build kept have their copies already.
          if (isUpToDate(`${file}.br`, file)) continue
          const body = readFileSync(file)
          if (body.length < COMPRESS_MIN_BYTES) continue
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

/** This build's own files under assets/ (the output keeps some of earlier builds too). */
let ownAssets = new Set<string>()

// A deploy leaves the code of the last few builds in place: a page opened from an older
// build still finds the chunks it asks for (scripts/builds.ts decides what goes).
function keepEarlierBuilds(outDir: string): Plugin {
  return {
    name: 'sernova:keep-earlier-builds',
    apply: 'build',
    generateBundle(_options, bundle) {
      ownAssets = new Set(Object.keys(bundle).filter((file) => file.startsWith('assets/')))
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        recordBuild(outDir, [...ownAssets])
      },
    },
  }
}

/** Backend replies (and the operators' console): never answered from the service worker, never given the app shell. */
const BACKEND_PATHS = [/^\/m\//, /^\/oss\//, /^\/sim\//, /^\/console\//]

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url))

// Vant components are imported one by one (with their own CSS) so that each page
// only pulls what it draws.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [
    vantIconFontFile(),
    // Every component is written with setup (Vant's too): the options API's code is left out.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The service worker precaches the shell, every page's code and the built-in
    // pictures, and answers nothing else: backend replies always go to the network.
    // A new version waits until the user taps the update offer (app/src/platform/sw.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: './',
        name: 'Sernova 面辅料市场',
        short_name: 'Sernova',
        description: '服装面辅料信息与商家',
        lang: 'zh-CN',
        start_url: './#/pages/index/index',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f5f6f8',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Routes live in the hash, so every navigation is the one page.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: BACKEND_PATHS,
        runtimeCaching: [],
        // Only this build's code: the files kept from earlier builds are not this version's.
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || ownAssets.has(entry.url)), warnings: [] })],
      },
    }),
    keepEarlierBuilds(outDir),
    precompress(outDir),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: {
    outDir,
    // Earlier builds' files stay for a while (keepEarlierBuilds).
    emptyOutDir: false,
    target: 'es2020',
    // bench/bundle.ts reads what the first load needs from the manifest.
    manifest: true,
    // Small pieces shared by a few pages (a button's style, the login gate, an empty state)
    // are copied into each page's chunk rather than split into files of their own: over one
    // connection per six files, a page's dozen tiny files cost a phone several round trips
    // before it can draw. A copy must hold no state that pages share: such state lives in
    // the entry chunk (never copied) or in storage.
    rolldownOptions: {
      output: { codeSplitting: { inlineChunks: { maxSize: 8 * 1024 } } },
    },
  },
  server: { host: '127.0.0.1' },
})
