// The post form's fixture: the listings catalogue, uploads through the real endpoint and
// a valid form body to vary.
import { makeImage, uploadFile, type JsonReply } from '../helpers'
import { CAT, makeFixture, type Fixture } from '../listings/fixture'

export { CAT, makeFixture, type Fixture }

/** Uploads a small picture as the token's member; `type` undefined = information picture. */
export async function upload(f: Fixture, token: string | undefined, type?: number): Promise<{ img_id: number; picture: string }> {
  const reply: JsonReply = await uploadFile(f.app, {
    type,
    token,
    filename: 'a.png',
    contentType: 'image/png',
    data: await makeImage('png', 40, 30),
  })
  if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`)
  return { img_id: reply.img_id, picture: reply.picture }
}

export const TITLE = '长期有针织T恤订单外发，质量稳定，价格好谈'

/** A form body the backend accepts: a knitting order in 广州 海珠区. */
export function formBody(overrides: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    catid: CAT.knit,
    fenlei: '找订单 针织订单',
    title: TITLE,
    imagelist: '[]',
    endtime: '30',
    picker: '广东省 广州 海珠区',
    dizhi: '海珠区工业大道12号',
    mappoint: '',
    lat: '',
    lng: '',
    tel: '13800001111',
    weixin: 'wx_knit',
    area: '[]',
    types: '[]',
    ddlx: '2',
    jgfs: '[1,3]',
    ...overrides,
  }
}

export function postCount(f: Fixture): number {
  return (f.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n
}
