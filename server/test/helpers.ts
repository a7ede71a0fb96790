// Test helpers for the backend: a fresh app on a temporary data folder, members with
// tokens, calls of the endpoint and uploads, all through Fastify's inject.
import fs from 'node:fs'
import { Writable } from 'node:stream'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Engine } from '../src/db/engine'
import { buildApp, type BuildOptions } from '../src/app'
import type { Settings } from '../src/settings'
import { createMember, issueToken, type NewMember } from '../src/db/members'
import type { MemberRow } from '../src/types'
import { contentTypeOf } from '../src/assets'

export type JsonReply = Record<string, any>

export interface TestClock {
  /** Seconds since 1970 as the app sees them. */
  now: number
  set(seconds: number): void
  advance(seconds: number): void
}

export interface TestApp {
  app: FastifyInstance
  /** The app's engine, over the same connection as `db`. */
  engine: Engine
  db: Database
  settings: Settings
  dataDir: string
  clock: TestClock
  close(): Promise<void>
}

export interface TestAppOverrides extends Omit<BuildOptions, 'settings' | 'env'> {
  settings?: Partial<Settings>
}

/** A fixed start time: 2024-06-01 08:00:00 UTC. */
export const TEST_START = 1717228800

/** A clock at TEST_START that a test moves. */
export function makeClock(): TestClock {
  const clock: TestClock = {
    now: TEST_START,
    set(seconds) {
      clock.now = seconds
    },
    advance(seconds) {
      clock.now += seconds
    },
  }
  return clock
}

/**
 * A fresh app on an empty temporary data folder: seed off, logger off, no built app
 * served, the clock at TEST_START (move it with `clock`). `close()` removes the folder.
 */
export async function makeTestApp(overrides: TestAppOverrides = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-test-'))
  const clock = makeClock()
  const { settings: settingsOverrides, ...rest } = overrides
  let app: FastifyInstance
  try {
    app = await buildApp({
      logger: false,
      now: () => clock.now,
      ...rest,
      env: {},
      settings: {
        dataDir,
        appDir: path.join(dataDir, 'no-app'),
        seed: false,
        demoPassword: '',
        ...settingsOverrides,
      },
    })
    await app.ready()
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    app,
    engine: app.engine,
    db: app.db,
    settings: app.settings,
    dataDir,
    clock,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let memberCount = 0

/** Inserts a member (account name "member<n>" unless given) and issues a token for it. */
export function createMemberWithToken(
  app: FastifyInstance,
  fields: Partial<NewMember> = {},
): { member: MemberRow; token: string } {
  memberCount += 1
  const member = createMember(app.db, { userid: `member${memberCount}`, ...fields }, app.now())
  const token = issueToken(app.db, member.id, app.settings.tokenTtlDays, app.now())
  return { member, token }
}

function formBody(body: Record<string, string | string[]>): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(body)) {
    for (const v of Array.isArray(value) ? value : [value]) form.append(key, v)
  }
  return form.toString()
}

function parse(body: string, what: string): JsonReply {
  let reply: unknown
  try {
    reply = JSON.parse(body)
  } catch {
    throw new Error(`${what} answered something that is not JSON: ${body.slice(0, 200)}`)
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new Error(`${what} answered JSON that is not an object: ${body.slice(0, 200)}`)
  }
  return reply as JsonReply
}

/**
 * POST /m/api.php?{query} with a form body, as the app sends it; the token goes in
 * `Authorization: Bearer<token>` (no space). Resolves with the parsed JSON reply
 * (and fails the test when the reply is not a JSON object).
 */
export async function call(
  app: FastifyInstance,
  query: string,
  body: Record<string, string | string[]> = {},
  token?: string,
): Promise<JsonReply> {
  const res = await app.inject({
    method: 'POST',
    url: `/m/api.php?${query}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer${token}` } : {}),
    },
    payload: formBody(body),
  })
  return parse(res.body, `POST /m/api.php?${query}`)
}

export interface UploadRequest {
  /** The `type` query value; absent = information picture. */
  type?: number | string
  token?: string
  /** Form fields besides the file (extension, userid, user...). */
  fields?: Record<string, string>
  filename: string
  data: Buffer
  contentType: string
  /** The client's address as the server sees it (default inject's own). */
  remoteAddress?: string
}

/** The multipart upload `mod=post&action=uploadpic[&type=N]`; resolves with the parsed reply. */
export async function uploadFile(app: FastifyInstance, request: UploadRequest): Promise<JsonReply> {
  const boundary = `----sernova${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(request.fields ?? {})) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${request.filename}"\r\n` +
        `Content-Type: ${request.contentType}\r\n\r\n`,
    ),
    request.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  const query = `mod=post&action=uploadpic${request.type === undefined ? '' : `&type=${request.type}`}`
  const res = await app.inject({
    method: 'POST',
    url: `/m/api.php?${query}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(request.token ? { authorization: `Bearer${request.token}` } : {}),
    },
    ...(request.remoteAddress ? { remoteAddress: request.remoteAddress } : {}),
    payload: Buffer.concat(chunks),
  })
  return parse(res.body, `upload ${query}`)
}

/** Puts a file into the app's store under a key, as an upload would; answers the key. */
export async function storeFile(app: FastifyInstance, key: string, data: Buffer): Promise<string> {
  await app.storage.put(key, data, contentTypeOf(key))
  return key
}

/** A small real picture (a colour gradient) of the given format and size. */
export async function makeImage(format: 'jpeg' | 'png' | 'gif' | 'webp', width = 64, height = 48): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#e33"/><stop offset="1" stop-color="#33e"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`
  return sharp(Buffer.from(svg)).toFormat(format).toBuffer()
}

/** A log stream for a test app's logger, and the lines written to it. */
export function captureLog(): { lines: string[]; stream: Writable } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { lines, stream }
}
