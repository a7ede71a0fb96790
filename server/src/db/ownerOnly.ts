// The data folder is readable by its owner only.
import fs from 'node:fs'
import path from 'node:path'

/**
 * The data folder and the database files are the owner's alone: the folder is made 700
 * (and narrowed to it when it is the owner's), the database, its -wal and -shm 600 (SQLite
 * gives the journal files the database file's mode).
 */
export function makeOwnerOnly(file: string): void {
  const dir = path.dirname(file)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (process.platform === 'win32') return
  const folder = fs.statSync(dir)
  if ((folder.mode & 0o077) !== 0 && folder.uid === process.getuid?.()) fs.chmodSync(dir, 0o700)
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600)
    } catch {
      // not there (yet)
    }
  }
}
