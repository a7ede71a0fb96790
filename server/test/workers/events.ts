// The events of a message stream as a test reads them, whatever carries the text.
import { createEventParser } from '../../../app/src/lib/sse'

export interface StreamEvent {
  event: string
  data: any
}

export interface EventLog {
  readonly events: StreamEvent[]
  /** Feeds text as it arrives. */
  push(text: string): void
  /** Waits for an event that matches; fails after `timeoutMs`. */
  next(match: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>
  /** The ids of the message events, in order. */
  messageIds(): number[]
}

export function eventLog(): EventLog {
  const events: StreamEvent[] = []
  const push = createEventParser((e) => events.push({ event: e.event, data: JSON.parse(e.data) }))
  return {
    events,
    push,
    async next(match, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        const found = events.find(match)
        if (found) return found
        if (Date.now() > deadline) throw new Error(`no such event; got ${JSON.stringify(events)}`)
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    },
    messageIds: () => events.filter((e) => e.event === 'message').map((e) => e.data.id as number),
  }
}
