// First-load size of the built app: the JavaScript and CSS that opening the home
// page needs (the entry chunk and its static imports, plus the home page's
// chunk and its static imports), gzipped, against the budget.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const JS_LIMIT_KIB = 120
const CSS_LIMIT_KIB = 30
/**
 * Used as a manifest key, so it has to match the page's source path exactly as the build writes
 * it.
 */
const HOME_PAGE = 'src/pages/index/index.vue'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

type Manifest = Record<string, ManifestChunk>

export interface BundleReport {
  jsFiles: string[]
  cssFiles: string[]
  jsGzipBytes: number
  cssGzipBytes: number
  jsOk: boolean
  cssOk: boolean
}

/**
 * Walks static imports depth first and adds file names to the caller's sets. Because `seen` is
 * shared between calls, a chunk reached twice is skipped and an import cycle ends. A key without a
 * chunk throws, since skipping it would make the total too small.
 */
function collect(manifest: Manifest, key: string, seen: Set<string>, js: Set<string>, css: Set<string>) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`manifest has no chunk ${key}`)
  js.add(chunk.file)
  for (const file of chunk.css ?? []) css.add(file)
  for (const imported of chunk.imports ?? []) collect(manifest, imported, seen, js, css)
}

/**
 * Compresses each file on its own and adds up the lengths, so nothing is gained from text repeated
 * across files. An empty list gives 0.
 */
const gzipped = (dir: string, files: Iterable<string>) => [...files].reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length, 0)

export function measureBundle(distDir: string): BundleReport {
  const manifestPath = path.join(distDir, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error(`no build manifest at ${manifestPath}: run npx vite build first`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('the build has no entry chunk')
  const seen = new Set<string>()
  // Both walks fill the same sets, so a chunk shared by the entry and the home page is counted
  // once.
  const js = new Set<string>()
  const css = new Set<string>()
  collect(manifest, entry, seen, js, css)
  if (manifest[HOME_PAGE]) collect(manifest, HOME_PAGE, seen, js, css)
  // The entry may carry the home page's code itself (it opens under every start).
  else console.log(`(${HOME_PAGE} has no chunk of its own: it is part of the entry chunk)`)
  const jsGzipBytes = gzipped(distDir, js)
  const cssGzipBytes = gzipped(distDir, css)
  return {
    jsFiles: [...js],
    cssFiles: [...css],
    jsGzipBytes,
    cssGzipBytes,
    jsOk: jsGzipBytes <= JS_LIMIT_KIB * 1024,
    cssOk: cssGzipBytes <= CSS_LIMIT_KIB * 1024,
  }
}

/**
 * For display only. The limits are compared in bytes: 122900 bytes prints as 120.0 yet is over 120
 * * 1024 = 122880, so the row says NO.
 */
const kib = (bytes: number) => (bytes / 1024).toFixed(1)

export async function runBundleBench(): Promise<BundleReport> {
  // Resolved from this module's own location, so the working directory does not matter.
  const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/app')
  const report = measureBundle(distDir)
  console.log('\nFirst load of the home page (gzipped)')
  console.log('| kind | files | size KiB | limit KiB | holds |')
  console.log('|---|---|---|---|---|')
  console.log(`| JavaScript | ${report.jsFiles.length} | ${kib(report.jsGzipBytes)} | ${JS_LIMIT_KIB} | ${report.jsOk ? 'yes' : 'NO'} |`)
  console.log(`| CSS | ${report.cssFiles.length} | ${kib(report.cssGzipBytes)} | ${CSS_LIMIT_KIB} | ${report.cssOk ? 'yes' : 'NO'} |`)
  // Going over budget does not throw; a caller has to look at `jsOk` and `cssOk`.
  return report
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runBundleBench()
}
