// A reader of server-sent events: text arrives in arbitrary chunks, events end
// at a blank line, `data` lines of one event are joined by line breaks.

export interface ServerEvent {
  event: string
  data: string
  id: string
}

export function createEventParser(onEvent: (event: ServerEvent) => void): (chunk: string) => void {
  let buffer = ''
  let event = ''
  let data: string[] = []
  let id = ''

  const dispatch = () => {
    if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n'), id })
    event = ''
    data = []
  }

  const line = (text: string) => {
    if (text === '') return dispatch()
    if (text.startsWith(':')) return // a comment keeps the connection alive
    const colon = text.indexOf(':')
    const field = colon < 0 ? text : text.slice(0, colon)
    let value = colon < 0 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') event = value
    else if (field === 'data') data.push(value)
    else if (field === 'id') id = value
  }

  return (chunk: string) => {
    buffer += chunk
    let at: number
    while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const text = buffer.slice(0, at)
      // A "\r" at the very end may be the first half of "\r\n": wait for more.
      if (buffer[at] === '\r' && at === buffer.length - 1) break
      buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1))
      line(text)
    }
  }
}
