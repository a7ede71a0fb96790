// Small helpers shared by the merchant and goods tests.
import type { Reply } from '@/backend'

export interface Deferred {
  promise: Promise<Reply>
  resolve(reply: Reply): void
}

/** A reply the test hands over when it chooses. */
export function deferred(): Deferred {
  let resolve!: (reply: Reply) => void
  const promise = new Promise<Reply>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

export function merchant(id: number, patch: Record<string, unknown> = {}) {
  return {
    id, tname: `商家${id}`, prelogo: `http://a/logo${id}.jpg`, levelid: 3, per_certify: 1, com_certify: 0,
    cat_list: [{ catname: '面料' }], picker: '浙江 绍兴 柯桥区', address: '钱清路1号', introduce: '主营雪纺',
    albumlist: [{ path: 'http://a/p1.jpg' }, { path: 'http://a/p2.jpg' }], ...patch,
  }
}
