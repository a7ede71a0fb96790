// Finds the PostgreSQL server programs (initdb, postgres) on this machine: PG_BIN, else
// pg_config's bindir, else the folder of initdb on PATH, else the newest Debian-style
// /usr/lib/postgresql/<version>/bin. Run directly, it prints the folder or fails:
//   npx tsx server/test/pg/bin.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** A folder holding both programs, with links followed (Debian links them from elsewhere). */
function serverFolder(dir: string): string | null {
  const initdb = path.join(dir, 'initdb')
  if (!isExecutable(initdb) || !isExecutable(path.join(dir, 'postgres'))) return null
  return path.dirname(fs.realpathSync(initdb))
}

function pgConfigBindir(env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync('pg_config', ['--bindir'], { env, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
  } catch {
    return null
  }
}

function debianFolders(root: string): string[] {
  try {
    return fs
      .readdirSync(root)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => path.join(root, version, 'bin'))
  } catch {
    return []
  }
}

export function findPgBin(env: NodeJS.ProcessEnv = process.env, debianRoot = '/usr/lib/postgresql'): string | null {
  if (env.PG_BIN) {
    const found = serverFolder(env.PG_BIN)
    if (!found) throw new Error(`PG_BIN (${env.PG_BIN}) holds no initdb and postgres`)
    return found
  }
  const candidates = [pgConfigBindir(env), ...(env.PATH ?? '').split(path.delimiter).filter(Boolean), ...debianFolders(debianRoot)]
  for (const dir of candidates) {
    if (!dir) continue
    const found = serverFolder(dir)
    if (found) return found
  }
  return null
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const found = findPgBin()
    if (!found) throw new Error('No PostgreSQL server programs (initdb, postgres) found; set PG_BIN to their folder.')
    process.stdout.write(found + '\n')
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`)
    process.exitCode = 1
  }
}
