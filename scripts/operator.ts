// Operator accounts of the console, from the command line. Uses the database of DATA_DIR
// (default data/), as the server does; every change is written to the audit log.
//   npx tsx scripts/operator.ts add NAME --role admin|reviewer   prints a one-time password
//   npx tsx scripts/operator.ts list
//   npx tsx scripts/operator.ts reset NAME                       prints a new one-time password
//   npx tsx scripts/operator.ts disable NAME | enable NAME
//   npx tsx scripts/operator.ts totp NAME [--off]                enrols (or removes) the second factor
import path from 'node:path'
import { openDatabase } from '../server/src/db'
import { DATABASE_FILE } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { sqliteEngine } from '../server/src/db/engine'
import { operatorByName, operatorPage, countOperators, type OperatorRow } from '../server/src/db/console/operators'
import { ConsoleRefusal, engineAudit } from '../server/src/console/context'
import { ROLES, addOperator, enrolTotp, removeTotp, resetOperator, setDisabled, type Actor } from '../server/src/console/accounts'
import { consoleKey } from '../server/src/console/secret'
import type { ConsoleRole } from '../protocol/console'

/**
 * Thrown as the message of a refusal; its final newline is trimmed before printing.
 */
const USAGE = `usage:
  operator.ts add NAME --role admin|reviewer
  operator.ts list
  operator.ts reset NAME
  operator.ts disable NAME
  operator.ts enable NAME
  operator.ts totp NAME [--off]
`

const settings = loadSettings()
/**
 * Opened before the arguments are looked at, so even a usage error passes through the close at the
 * end.
 */
const engine = sqliteEngine(openDatabase(path.join(settings.dataDir, DATABASE_FILE)))
const now = () => Math.floor(Date.now() / 1000)
/**
 * No signed-in operator stands behind these changes, so the audit origin has a null id and a fixed
 * name and address.
 */
const changes = engineAudit(engine, now, () => ({ operatorId: null, operatorName: '(命令行)', address: 'cli' }))
const actor: Actor = {
  engine,
  now,
  changeOnEngine: (fn) => changes.change(fn),
  // Changes and their audit notes go through the same object. A note it does not accept raises an
  // error instead of being lost.
  audit(note) {
    if (!changes.note(note)) throw new Error('an audit row outside of a change')
  },
}

const out = (text: string) => process.stdout.write(`${text}\n`)

/**
 * Commands on an existing operator resolve the name here first, so a missing or unknown name is
 * refused before anything is changed.
 */
async function named(name: string | undefined): Promise<OperatorRow> {
  if (!name) throw new ConsoleRefusal('invalid', USAGE)
  const row = await operatorByName(engine, name)
  if (!row) throw new ConsoleRefusal('not_found', `no operator ${name}`)
  return row
}

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last.
 */
function option(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag)
  return at >= 0 ? args[at + 1] : undefined
}

async function main(args: string[]): Promise<void> {
  const [command, name] = args
  switch (command) {
    case 'add': {
      // The cast checks nothing at run time; the ROLES test below is what rejects an unknown role.
      const role = option(args, '--role') as ConsoleRole | undefined
      if (!name || !role || !ROLES.includes(role)) throw new ConsoleRefusal('invalid', USAGE)
      const { password } = await addOperator(actor, name, role)
      out(`operator ${name} (${role}) added`)
      out(`one-time password: ${password}`)
      out('it must be changed at the first sign-in at /console/')
      return
    }
    case 'list': {
      // The page is as large as the table, so one call lists everyone; an empty table asks for 1
      // rather than 0.
      const rows = await operatorPage(engine, Math.max(await countOperators(engine), 1), 0)
      if (rows.length === 0) out('no operators yet')
      for (const row of rows) {
        // Empty strings are filtered out, so an operator with no flags gets no fourth column.
        const flags = [row.totp_secret ? 'totp' : '', row.must_change ? 'one-time password' : '', row.disabled_at ? 'disabled' : ''].filter(Boolean)
        out(`${row.id}\t${row.name}\t${row.role}${flags.length ? `\t${flags.join(', ')}` : ''}`)
      }
      return
    }
    case 'reset': {
      const row = await named(name)
      out(`one-time password of ${row.name}: ${await resetOperator(actor, row.id)}`)
      out('its sessions have ended; it must be changed at the next sign-in')
      return
    }
    case 'disable':
    case 'enable': {
      const row = await named(name)
      // True disables and false enables; the message below adds a d to the command word.
      await setDisabled(actor, row.id, command === 'disable')
      out(`operator ${row.name} ${command}d`)
      return
    }
    case 'totp': {
      const row = await named(name)
      // The flag counts wherever it stands among the arguments.
      if (args.includes('--off')) {
        await removeTotp(actor, row)
        out(`second factor of ${row.name} removed`)
        return
      }
      const { secret, uri } = await enrolTotp(actor, consoleKey(settings), row)
      out(`second factor of ${row.name} enrolled; add it to an authenticator app:`)
      out(`  ${uri}`)
      out(`  (or type the key ${secret})`)
      out('from now on signing in asks for its 6-digit code')
      return
    }
    default:
      throw new ConsoleRefusal('invalid', USAGE)
  }
}

try {
  await main(process.argv.slice(2))
} catch (error) {
  // A refusal is an expected answer, printed without a stack; other errors are thrown on.
  if (!(error instanceof ConsoleRefusal)) throw error
  process.stderr.write(`${error.message.trimEnd()}\n`)
  // Setting the code instead of exiting lets the finally block close the engine first.
  process.exitCode = 1
} finally {
  await engine.close()
}
