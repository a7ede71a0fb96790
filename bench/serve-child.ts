// The local backend in a process of its own for the benchmarks, so that the load they
// drive is not served by their own event loop. Settings come from the environment;
// it prints "listening <address>" once it accepts connections and ends with its parent.
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

const settings = loadSettings()
const app = await buildApp({ settings, logger: false })
await app.listen({ host: '127.0.0.1', port: settings.port })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
process.stdout.write(`listening http://127.0.0.1:${port}/\n`)

const stop = () => void app.close().finally(() => process.exit(0))
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
process.once('disconnect', stop)
// The parent's end closes our stdin pipe; stop with it.
process.stdin.on('end', stop)
process.stdin.resume()
