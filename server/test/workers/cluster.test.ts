// The real server as a cluster: one address printed, the data folder made ready once,
// limits and chat delivery across its workers, a dead worker started again, and every
// process gone when the primary stops or is killed.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { openDatabase } from '../../src/db'
import { DATABASE_FILE } from '../../src/app'
import { createMember, issueToken } from '../../src/db/members'
import { FRAGMENT_CLOSE, FRAGMENT_OPEN } from '../../src/modules/chat/fragment'
import { childPids, isAlive, startServerProcess, until, type ServerProcess } from './fixture'
import { eventLog, type EventLog } from './events'

/**
 * Runs against a real server process that `beforeAll` starts over a temporary folder holding three
 * members and their tokens. `request` makes one-off calls, while `openStream` keeps a connection
 * open and notes which worker answered it. The tests of the first suite share that server and
 * depend on their order: one worker is killed near the end, and the last test stops the primary.
 * The second suite therefore starts a server of its own.
 */
interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function request(base: string, method: string, pathAndQuery: string, options: { token?: string; body?: string } = {}): Promise<Reply> {
  const url = new URL(pathAndQuery, base)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname + url.search,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(options.token ? { authorization: `Bearer${options.token}` } : {}),
        },
      },
      (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    req.on('error', reject)
    req.end(options.body ?? '')
  })
}

/** An open message stream: the worker that holds it and the events it has had. */
function openStream(base: string, token: string): Promise<EventLog & { worker: string; close(): void }> {
  const url = new URL('/m/chat/stream', base)
  return new Promise((resolve, reject) => {
    // Resolves on the response headers, because a message stream has no end to wait for.
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, agent: false, headers: { authorization: `Bearer${token}` } }, (res) => {
      const log = eventLog()
      // Decodes across chunk borders, so a Chinese character split between two chunks still
      // arrives whole.
      res.setEncoding('utf8')
      res.on('data', (text: string) => log.push(text))
      // Destroying the request in `close()` cuts the response off midway, which can surface as an
      // error here; it is expected and dropped.
      res.on('error', () => {})
      // The spread copies the functions and the reference to the `events` array, so the returned
      // object keeps seeing events pushed later.
      resolve({ ...log, worker: String(res.headers['x-worker'] ?? ''), close: () => req.destroy() })
    })
    req.on('error', reject)
  })
}

describe('the server as a cluster of workers', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-cluster-'))
  const members: { userid: string; token: string }[] = []
  let server: ServerProcess

  beforeAll(async () => {
    // The members go straight into the database file, and the connection is closed again before
    // the server opens the same file.
    const db = openDatabase(path.join(dataDir, DATABASE_FILE))
    const now = Math.floor(Date.now() / 1000)
    for (let i = 0; i < 3; i++) {
      const member = createMember(db, { userid: `worker${i}`, password: 'cluster-pass-1' }, now)
      members.push({ userid: member.userid, token: issueToken(db, member.id, 30, now) })
    }
    db.close()
    server = await startServerProcess({ WORKERS: '2', SEED: '0', LOGIN_PER_MINUTE: '4' }, dataDir)
  }, 90000)

  afterAll(async () => {
    // `server` is still undefined when `beforeAll` failed before the start was done.
    await server?.stop('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('prints one address, runs the workers asked for, and made the secrets once before them', async () => {
    // The global match counts occurrences over the whole output, so a worker printing the address
    // as well would make it two or more.
    expect(server.output().match(/is running at/g)).toHaveLength(1)
    expect(childPids(server.child.pid!)).toHaveLength(2)
    expect(fs.readFileSync(path.join(dataDir, 'pay-notify.secret'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
  })

  it('counts password logins per address across its workers', async () => {
    const query = `/m/api.php?${buildQuery('login', members[0].userid, 'cluster-pass-1', 'x', 'app')}`
    const codes: number[] = []
    // One login after another, each on a new connection. Workers counting for themselves would see
    // about 4 and 3 of the 7 tries, none above the limit of 4, and nothing would be refused.
    for (let i = 0; i < 7; i++) codes.push(JSON.parse((await request(server.url, 'POST', query)).body).code)
    expect(codes.filter((code) => code === 200)).toHaveLength(4)
    expect(codes.slice(4)).toEqual([201, 201, 201])
  })

  it('delivers a message to a stream held by another worker than the one that took it', async () => {
    const [sender, x, y] = members
    // Two readers whose streams sit on different workers: whichever worker takes a send,
    // one of the two streams is on another.
    const one = await openStream(server.url, x.token)
    let two = await openStream(server.url, y.token)
    // A new connection may land on the same worker again, so the second stream is reopened up to
    // 20 times until the two names differ.
    for (let i = 0; i < 20 && one.worker === two.worker; i++) {
      two.close()
      two = await openStream(server.url, y.token)
    }
    expect(one.worker).not.toBe('')
    expect(one.worker).not.toBe(two.worker)
    const sends = []
    const waits: number[] = []
    for (let i = 0; i < 4; i++) {
      // Four rounds to two readers make eight sends, four for each stream.
      for (const [to, stream] of [[x, one], [y, two]] as const) {
        const reply = await request(server.url, 'POST', '/m/api.php?mod=chat&ac=msg_add_ajax', {
          token: sender.token,
          body: new URLSearchParams({ touser: to.userid, fromuser: sender.userid, msg_type: '0', content: `${FRAGMENT_OPEN}第${i}条${FRAGMENT_CLOSE}` }).toString(),
        })
        const id = JSON.parse(reply.body).id as number
        sends.push({ to: to.userid, id })
        // The clock starts once the send is answered, so the wait measures delivery alone; an
        // event that came before the answer counts as about 0 ms.
        const answered = Date.now()
        await stream.next((e) => e.data.id === id)
        waits.push(Date.now() - answered)
      }
    }
    // Passed on by the primary at once, not found by a worker's poll a second later.
    expect(Math.max(...waits)).toBeLessThan(700)
    await until(() => one.messageIds().length === 4 && two.messageIds().length === 4, 5000, 'every message on its stream')
    // Comparing whole lists also catches a duplicate, a wrong order or a message meant for the
    // other reader.
    expect(one.messageIds()).toEqual(sends.filter((s) => s.to === x.userid).map((s) => s.id))
    expect(two.messageIds()).toEqual(sends.filter((s) => s.to === y.userid).map((s) => s.id))
    one.close()
    two.close()
  })

  it('starts a worker again when one dies, and goes on serving', async () => {
    const before = childPids(server.child.pid!)
    process.kill(before[0], 'SIGKILL')
    await until(() => {
      const now = childPids(server.child.pid!)
      // The count alone could pass right after the kill, while the old pid is still listed, so
      // that pid must be gone too.
      return now.length === 2 && !now.includes(before[0])
    }, 15000, 'a new worker')
    // Six connections spread over two workers give the new one its share.
    for (let i = 0; i < 6; i++) expect((await request(server.url, 'POST', '/m/api.php?mod=index&action=quanxian')).status).toBe(200)
  }, 30000)

  it('stops every worker when the primary is stopped', async () => {
    // Taken before the stop: once the parent is gone its children get another parent, and
    // `childPids` would no longer find them.
    const workers = childPids(server.child.pid!)
    await server.stop('SIGTERM')
    // A process ended by the signal itself has a null exit code, so 0 means the primary handled
    // SIGTERM and exited on its own.
    expect(server.child.exitCode).toBe(0)
    await until(() => workers.every((pid) => !isAlive(pid)), 10000, 'the workers to stop')
  }, 20000)
})

describe('a killed primary', () => {
  it('leaves no worker serving', async () => {
    const server = await startServerProcess({ WORKERS: '2', SEED: '0' })
    try {
      const workers = childPids(server.child.pid!)
      // Without two pids here, the `every` below would pass on an empty list.
      expect(workers).toHaveLength(2)
      // SIGKILL cannot be caught, so the primary has no chance to tell its workers; they have to
      // notice by themselves.
      await server.stop('SIGKILL')
      await until(() => workers.every((pid) => !isAlive(pid)), 10000, 'the orphaned workers to stop')
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true })
    }
  }, 90000)
})
