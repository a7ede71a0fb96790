// Demo chat: the system account with its messages to every demo member, conversations
// between the demo members with text, emoji, pictures and voice, and two trade groups.
// Some of it is left unread, so that the badges have something to show.
import sharp from 'sharp'
import { Mp3Encoder } from '@breezystack/lamejs'
import type { SeedContext, Seeder } from './context'
import {
  addGroupMember,
  createGroup,
  ensureSystemAccount,
  insertChatUpload,
  insertDirectMessage,
  insertGroupMessage,
  markDirectRead,
  markGroupRead,
  personByName,
  groupById,
  type MessageKind,
} from '../db/chat'
import { plainFragment } from '../modules/chat/fragment'
import { logoSvg, swatchSvg } from './data/pictures'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400

/** About a second of a soft tone, as a small real mp3. */
export function toneMp3(seconds = 1.2, hz = 440): Buffer {
  // Samples per second. The default 1.2 seconds gives 9600 samples, encoded below as one channel
  // at 16 kbit/s.
  const rate = 8000
  const encoder = new Mp3Encoder(1, rate, 16)
  const samples = new Int16Array(Math.round(rate * seconds))
  for (let i = 0; i < samples.length; i++) {
    // Ramps the volume over 400 samples (0.05 s) at both ends, so the tone does not click on or
    // off: sample 200 plays at half volume, sample 400 at full. Taking the minimum with 1 leaves
    // the middle level, and a tone too short for both ramps just peaks lower.
    const fade = Math.min(1, i / 400, (samples.length - i) / 400)
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 7000 * fade)
  }
  // The encoder holds back samples that do not fill a frame, so flush has to come after
  // encodeBuffer or the end of the tone would be lost.
  const parts = [encoder.encodeBuffer(samples), encoder.flush()]
  // Each part is viewed with its own offset and length, since a typed array may cover only a piece
  // of its underlying buffer.
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)))
}

/**
 * One direct message, its two sides given by account name. A picture wins over a voice, and a
 * voice over text; emoji count only for a text message.
 */
interface Line {
  from: string
  to: string
  /** Seconds before the seeding. */
  ago: number
  text?: string
  emoji?: number[]
  /**
   * Index into the three rendered pictures, so 0 is a real value and presence is tested against
   * undefined.
   */
  picture?: number
  /**
   * The playing time stored with the message, not the audio: every voice line plays the same tone.
   */
  voice?: string
}

/**
 * Accounts, uploads and groups are written first, because messages need their ids. Messages are
 * only queued meanwhile, then inserted in one sorted pass, and the read marks come last because
 * they apply to messages already stored.
 */
export const seedChat: Seeder = async (ctx: SeedContext) => {
  const { tx, now } = ctx
  const logo = await ctx.writeAsset('seed/chat/system.png', await sharp(Buffer.from(logoSvg(0, ctx.random))).png().toBuffer())
  const systemId = await ensureSystemAccount(tx, now - 30 * DAY, logo)
  const people = new Map<string, number>()
  for (const name of ['demo', 'level3', 'level5', 'level6', 'fabric_shop', 'nophone']) {
    const person = await personByName(tx, name)
    // An account that is not there is left out of the map, and every line, membership or read mark
    // naming it is skipped later.
    if (person) people.set(name, person.id)
  }
  const id = (name: string) => people.get(name)

  // Each callback draws its swatch before its first wait, so ctx.random is used in the order 3, 9,
  // 14 whichever encoding finishes first.
  const pictures = await Promise.all(
    [3, 9, 14].map(async (n) => sharp(Buffer.from(swatchSvg(n, ctx.random, 480))).jpeg({ quality: 80 }).toBuffer()),
  )
  const voice = toneMp3()
  const uploads = new Map<string, number>()
  // Stores a file once per key and hands back the same upload id afterwards. Keys carry the
  // sender's name, so an upload row belongs to the member who sends it: the two voice lines of
  // fabric_shop share one file and one row.
  const upload = async (memberId: number, key: string, mime: string, data: Buffer): Promise<{ key: string; id: number }> => {
    const known = uploads.get(key)
    if (known) return { key, id: known }
    await ctx.writeAsset(key, data)
    // Dated ten days back, before the oldest message that uses an upload (just under four days).
    const uploadId = await insertChatUpload(tx, memberId, key, mime, data.length, now - 10 * DAY)
    uploads.set(key, uploadId)
    return { key, id: uploadId }
  }

  // A smaller `ago` is later: 3 * DAY - 10 * MINUTE is the answer ten minutes after 3 * DAY.
  const lines: Line[] = [
    { from: 'demo', to: 'fabric_shop', ago: 3 * DAY, text: '李老板您好，看到您发的精梳棉汗布，还有现货吗？' },
    { from: 'fabric_shop', to: 'demo', ago: 3 * DAY - 10 * MINUTE, text: '有的，白色和藏青各有两吨左右', emoji: [100] },
    { from: 'fabric_shop', to: 'demo', ago: 3 * DAY - 11 * MINUTE, picture: 0 },
    { from: 'demo', to: 'fabric_shop', ago: 3 * DAY - 20 * MINUTE, text: '克重是多少？能寄个样吗', emoji: [132] },
    { from: 'fabric_shop', to: 'demo', ago: 2 * DAY, voice: '00:01' },
    { from: 'fabric_shop', to: 'demo', ago: 2 * DAY - 5 * MINUTE, text: '180克，样布今天下午寄出，顺丰到付' },
    { from: 'demo', to: 'fabric_shop', ago: 2 * DAY - 2 * MINUTE, text: '好的，谢谢', emoji: [179, 179] },
    { from: 'fabric_shop', to: 'demo', ago: 5 * HOUR, picture: 1 },
    { from: 'fabric_shop', to: 'demo', ago: 5 * HOUR - MINUTE, text: '新到的色卡，您看看有没有合适的' },
    { from: 'level3', to: 'demo', ago: DAY + 3 * HOUR, text: '您好，我们厂有两条针织线空出来，T恤、卫衣都能做' },
    { from: 'demo', to: 'level3', ago: DAY + 2 * HOUR, text: '多少件起做？交期大概多久' },
    { from: 'level3', to: 'demo', ago: DAY + HOUR, text: '500件起，常规款15天左右', emoji: [113] },
    { from: 'level5', to: 'demo', ago: 40 * MINUTE, text: '您上次问的罗纹到货了，要不要留一些？' },
    { from: 'level6', to: 'fabric_shop', ago: 4 * DAY, text: '拉链和纽扣需要配套吗？我们都有' },
    { from: 'fabric_shop', to: 'level6', ago: 4 * DAY - HOUR, voice: '00:01' },
    { from: 'nophone', to: 'level3', ago: 6 * DAY, text: '请问还招车位工吗？' },
  ]

  // Every message is stored in the order of its time, so that ids follow times.
  const pending: { at: number; insert: () => Promise<number> }[] = []
  // Only queues the insert; nothing is written until the sorted pass.
  const later = (at: number, insert: () => Promise<number>) => pending.push({ at, insert })

  for (const line of lines) {
    const sender = id(line.from)
    const recipient = id(line.to)
    if (!sender || !recipient) continue
    const at = now - line.ago
    let kind: MessageKind = 'text'
    let content = ''
    let uploadId: number | null = null
    let length = ''
    if (line.picture !== undefined) {
      // The upload is made now, not when the queue runs, because the message needs its key and row
      // id.
      const stored = await upload(sender, `seed/chat/picture-${line.from}-${line.picture}.jpg`, 'image/jpeg', pictures[line.picture])
      kind = 'img'
      content = stored.key
      uploadId = stored.id
    } else if (line.voice !== undefined) {
      const stored = await upload(sender, `seed/chat/voice-${line.from}.mp3`, 'audio/mpeg', voice)
      kind = 'voice'
      content = stored.key
      uploadId = stored.id
      length = line.voice
    } else {
      content = plainFragment(line.text ?? '', line.emoji)
    }
    // These variables are declared inside the loop body, so each queued insert keeps the values of
    // its own line.
    later(at, () => insertDirectMessage(tx, { senderId: sender, recipientId: recipient, kind, content, uploadId, length, withheld: false, now: at }))
  }

  const system = [
    { ago: 20 * DAY, text: '欢迎加入Sernova！完善资料、验证手机号后即可发布信息。' },
    { ago: 7 * DAY, text: '温馨提示：交易前请核实对方资质，谨慎预付定金。' },
    { ago: 2 * HOUR, text: '您发布的信息已通过审核，现在可以在首页看到了。' },
  ]
  // Each account found gets all three messages, at the same times for everyone.
  for (const memberId of people.values()) {
    for (const message of system) {
      later(now - message.ago, () =>
        insertDirectMessage(tx, {
          senderId: systemId,
          recipientId: memberId,
          kind: 'text',
          content: plainFragment(message.text),
          uploadId: null,
          length: '',
          withheld: false,
          now: now - message.ago,
        }),
      )
    }
  }

  const groups = [
    {
      name: '针织订单交流群',
      members: ['demo', 'fabric_shop', 'level3', 'level5', 'level6', 'nophone'],
      lines: [
        { from: 'level3', ago: 2 * DAY, text: '大家好，本厂接针织T恤、卫衣订单，广州番禺' },
        { from: 'fabric_shop', ago: 2 * DAY - HOUR, text: '汗布、卫衣布都有现货，需要的私聊', emoji: [177] },
        { from: 'demo', ago: DAY, text: '有没有做童装的厂？急单3000件' },
        { from: 'level3', ago: DAY - 30 * MINUTE, text: '我们可以做，私聊您了' },
        { from: 'level5', ago: 3 * HOUR, text: '今天的棉纱价格又涨了，大家备料注意' },
      ],
    },
    {
      name: '面辅料采购群',
      members: ['demo', 'fabric_shop', 'level5', 'level6'],
      lines: [
        { from: 'level6', ago: 5 * DAY, text: '各种拉链、织带、吊牌，量大从优' },
        { from: 'fabric_shop', ago: 4 * DAY, text: '本周新到一批天丝面料，欢迎看样' },
        { from: 'demo', ago: 30 * MINUTE, text: '求购藏青色罗纹，有的联系我', emoji: [142] },
      ],
    },
  ]
  const groupIds: number[] = []
  for (const [g, group] of groups.entries()) {
    const groupLogo = await sharp(Buffer.from(logoSvg(g + 3, ctx.random))).png().toBuffer()
    // The group must exist before its members and messages, which carry its id. It is dated ten
    // days back, ahead of its oldest line at five days.
    const groupId = await createGroup(tx, group.name, await ctx.writeAsset(`seed/chat/group-${g + 1}.png`, groupLogo), now - 10 * DAY)
    groupIds.push(groupId)
    for (const name of group.members) {
      const memberId = id(name)
      if (memberId) await addGroupMember(tx, groupId, memberId, now - 10 * DAY)
    }
    for (const line of group.lines) {
      const sender = id(line.from)
      if (!sender) continue
      // Group lines join the same queue as direct messages, so both kinds are inserted interleaved
      // by time.
      later(now - line.ago, () =>
        insertGroupMessage(tx, {
          senderId: sender,
          groupId,
          kind: 'text',
          content: plainFragment(line.text, line.emoji),
          uploadId: null,
          length: '',
          now: now - line.ago,
        }),
      )
    }
  }

  // Array sort is stable: messages of the same second keep the order written above.
  for (const message of pending.sort((a, b) => a.at - b.at)) await message.insert()

  // Some sides have read their conversation; the rest stays unread.
  for (const [reader, partner] of [
    ['fabric_shop', 'demo'],
    ['demo', 'level3'],
    ['fabric_shop', 'level6'],
    ['level6', 'fabric_shop'],
  ] as const) {
    const a = id(reader)
    const b = id(partner)
    if (a && b) await markDirectRead(tx, a, b)
  }
  // The merchant keeps up with the groups; the others have something unread.
  const reader = id('fabric_shop')
  for (const groupId of groupIds) {
    // The last message id is fetched here, after the inserts, so the mark covers every line of the
    // group.
    if (reader) await markGroupRead(tx, groupId, reader, (await groupById(tx, groupId))?.last_message_id ?? null)
  }
  ctx.log(`chat: ${lines.length} messages between demo members, ${system.length} system messages each, ${groups.length} groups`)
}
