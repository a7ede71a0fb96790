// Run by the refund test in several processes at once: waits for the start time, then
// refunds one order in the database given and prints the outcome.
import { openDatabase } from '../../src/db'
import { sqliteEngine } from '../../src/db/engine'
import { refundOrder } from '../../src/db/console/refunds'

const [file, orderId, operatorId, startAt] = process.argv.slice(2)
const db = sqliteEngine(openDatabase(file))
while (Date.now() < Number(startAt)) {
  // spin until every process is ready to go at the same moment
}
const outcome = await refundOrder(db, orderId, 'concurrent', Number(operatorId), Math.floor(Date.now() / 1000))
await db.close()
process.stdout.write(JSON.stringify(outcome))
