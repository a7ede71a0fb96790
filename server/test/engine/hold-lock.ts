// Holds a named lock of the SQLite engine on a database file from a process of its own
// until its input ends: `node --import tsx hold-lock.ts <file> <name>`.
import { sqliteEngine } from '../../src/db/engine'
import { bareSqlite } from './engines'

const [file, name] = process.argv.slice(2)
const engine = sqliteEngine(bareSqlite(file))
await engine.lock(name, async () => {
  process.stdout.write('held\n')
  await new Promise<void>((resolve) => {
    process.stdin.resume()
    process.stdin.on('end', resolve)
  })
})
await engine.close()
