// Child process of the chat benchmark: holds many message streams open, as many phones
// would, and reports when each saw a given message. Spoken to over IPC by bench/chat.ts.
import http from 'node:http'

interface Open {
  type: 'open'
  base: string
  tokens: string[]
}
interface Await {
  type: 'await'
  id: number
  sentAt: number
  timeoutMs: number
}
type Command = Open | Await | { type: 'quit' }

interface Held {
  /** Arrival time (ms since 1970) per message id seen. */
  seen: Map<number, number>
  req: http.ClientRequest
}

/**
 * Shared by all commands: `open` adds to it, `awaitMessage` reads it, and quitting destroys its
 * requests.
 */
const held: Held[] = []

function openOne(base: URL, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The response callback needs `entry` before the request exists, so `req` starts as null and
    // is set below, before any response can arrive.
    const entry: Held = { seen: new Map(), req: null as unknown as http.ClientRequest }
    let buffer = ''
    let ready = false
    const req = http.get(
      { host: base.hostname, port: base.port, path: '/m/chat/stream', agent: false, headers: { authorization: `Bearer${token}` } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume()
          resolve(false)
          return
        }
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          // A chunk may end in the middle of an event or carry several. Complete blocks, ended by
          // a blank line, are cut off the front and the rest waits for the next chunk.
          buffer += chunk
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            if (block.includes('event: ready')) {
              if (!ready) {
                ready = true
                resolve(true)
              }
            } else if (block.startsWith('event: message')) {
              // Takes everything after `data: ` to the end of the block, so the JSON must be the
              // last thing in it.
              const data = block.slice(block.indexOf('data: ') + 6)
              const id = (JSON.parse(data) as { id: number }).id
              entry.seen.set(id, Date.now())
            }
          }
        })
        res.on('error', () => resolve(false))
      },
    )
    // Once the stream is ready the promise is settled and this changes nothing, but the listener
    // must stay: an error event nobody listens for would end the process.
    req.on('error', () => resolve(false))
    entry.req = req
    // Added whether or not the stream opens, so `held.length` counts attempts.
    held.push(entry)
  })
}

async function open(command: Open): Promise<{ opened: number; failed: number }> {
  const base = new URL(command.base)
  let opened = 0
  let failed = 0
  // At most 250 connections are being opened at a time; 1500 tokens take six batches, one after
  // the other.
  const batch = 250
  for (let i = 0; i < command.tokens.length; i += batch) {
    const results = await Promise.all(command.tokens.slice(i, i + batch).map((token) => openOne(base, token)))
    for (const ok of results) {
      if (ok) opened++
      else failed++
    }
  }
  return { opened, failed }
}

async function awaitMessage(command: Await): Promise<{ streams: number; received: number; p50: number; max: number }> {
  const deadline = Date.now() + command.timeoutMs
  // The message may have arrived before this command did, which is why arrivals are kept by id.
  // Checking every 20 ms does not blur the latencies, as they come from the recorded arrival
  // times.
  for (;;) {
    const received = held.filter((h) => h.seen.has(command.id)).length
    if (received === held.length || Date.now() > deadline) break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const latencies = held
    .map((h) => h.seen.get(command.id))
    .filter((t): t is number => t !== undefined)
    .map((t) => t - command.sentAt)
    .sort((a, b) => a - b)
  // The id is not asked for again, so dropping it keeps the maps small over many sends.
  for (const h of held) h.seen.delete(command.id)
  return {
    streams: held.length,
    received: latencies.length,
    p50: latencies[Math.floor(latencies.length / 2)] ?? 0,
    max: latencies[latencies.length - 1] ?? 0,
  }
}

process.on('message', (command: Command) => {
  const answer = (value: unknown) => process.send?.(value)
  if (command.type === 'open') void open(command).then(answer)
  else if (command.type === 'await') void awaitMessage(command).then(answer)
  else {
    for (const h of held) h.req.destroy()
    process.exit(0)
  }
})
// Sent last, when the command listener is in place; the parent waits for it before its first
// command.
process.send?.({ ready: true })
