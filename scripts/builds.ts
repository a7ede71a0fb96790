// The builds kept in the app's output folder. A build adds its own files and leaves those
// of the last few builds before it, so that a page opened from an older build can still
// fetch the code it asks for; older files go. Used by the build (vite.config.ts).
import fs from 'node:fs'
import path from 'node:path'

/** Builds whose files stay, the new one included. */
export const KEPT_BUILDS = 3
export const HISTORY_FILE = '.builds.json'

export interface BuildRecord {
  /** When it was built (ms since 1970). */
  at: number
  /** Its own files under assets/, relative to the output folder. */
  files: string[]
}

/** The history with `current` added, and the files of older builds that no kept build has. */
export function nextHistory(history: readonly BuildRecord[], current: BuildRecord, keep: number = KEPT_BUILDS): { history: BuildRecord[]; remove: string[] } {
  const all = [...history, current]
  const kept = all.slice(-Math.max(1, keep))
  const needed = new Set(kept.flatMap((build) => build.files))
  const remove = [...new Set(all.slice(0, all.length - kept.length).flatMap((build) => build.files))].filter((file) => !needed.has(file))
  return { history: kept, remove }
}

/** The kept builds; without a record, what lies in assets/ counts as one earlier build. */
function readHistory(outDir: string, current: ReadonlySet<string>): BuildRecord[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(outDir, HISTORY_FILE), 'utf8')) as unknown
    if (Array.isArray(parsed)) return parsed.filter((b): b is BuildRecord => !!b && Array.isArray((b as BuildRecord).files))
  } catch {
    // no record yet
  }
  let found: string[] = []
  try {
    found = fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((name) => !/\.(br|gz)$/.test(name))
      .map((name) => `assets/${name}`)
      .filter((file) => !current.has(file))
  } catch {
    // no assets yet
  }
  return found.length ? [{ at: 0, files: found }] : []
}

/** Records a build's asset files and removes those of builds no longer kept (with their compressed copies). */
export function recordBuild(outDir: string, files: readonly string[], at: number = Date.now(), keep: number = KEPT_BUILDS): string[] {
  const own = files.filter((file) => file.startsWith('assets/'))
  const { history, remove } = nextHistory(readHistory(outDir, new Set(own)), { at, files: own }, keep)
  for (const file of remove) {
    for (const name of [file, `${file}.br`, `${file}.gz`]) fs.rmSync(path.join(outDir, name), { force: true })
  }
  fs.writeFileSync(path.join(outDir, HISTORY_FILE), JSON.stringify(history))
  return remove
}
