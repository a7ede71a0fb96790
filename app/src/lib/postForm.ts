// Rules of the post form: the validity choices, what a confirmed category picks
// (or sends to the mini program), the category attributes and their answers,
// and the body that is sent.
import { listOf, type Rec } from './records'
import { nodesAt, type PickerNode, type PickerResult } from './pickers'

export const VALIDITY_CHOICES = [
  { label: '7天', value: '7' },
  { label: '30天', value: '30' },
  { label: '60天', value: '60' },
  { label: '一年', value: '365' },
  { label: '长期', value: '1000' },
] as const

/** Job categories (second level) that open in the maker's mini program while `work` is on. */
export const DIVERTED_CATEGORIES = ['442', '443', '404']
export const MINI_PROGRAM_POST_PAGE = '/pages/index/post'

export type CategoryChoice =
  /** The tree had not arrived: nothing changes. */
  | { kind: 'none' }
  /** The names are shown, but the post is written in the mini program. */
  | { kind: 'divert'; fenlei: string }
  | { kind: 'chosen'; fenlei: string; catid: string }

/** What confirming the category picker does with the picked columns. */
export function chooseCategory(tree: PickerNode[], result: PickerResult, work: unknown): CategoryChoice {
  const [top, child, leaf] = nodesAt(tree, result.positions)
  if (!top) return { kind: 'none' }
  const fenlei = result.texts.join(' ')
  if (String(work) === '1' && child && DIVERTED_CATEGORIES.includes(child.value)) return { kind: 'divert', fenlei }
  const node = child ? (child.children.length > 0 && leaf ? leaf : child) : top
  return { kind: 'chosen', fenlei, catid: node.value }
}

export type AttributeType = 'radio' | 'checkbox' | 'select'
export type Answer = '' | number | number[]

export interface Attribute {
  title: string
  /** The body field that carries the answer. */
  identifier: string
  type: AttributeType | string
  /** Option names, in order. */
  value: string[]
  required: unknown
  /** radio/select: the chosen position from 1; checkbox: the chosen positions from 1. */
  result: Answer
  /** The controls' shown state for a stored answer. */
  select?: string
  radio?: number
  checkbox?: string[]
  [key: string]: unknown
}

const text = (value: unknown) => (value == null ? '' : String(value))

/** The attributes of a `getAttr` reply, every answer empty. */
export function toAttributes(reply: Rec | null | undefined): Attribute[] {
  return listOf<Rec>(reply?.show_mod_option)
    .filter((attr) => attr && typeof attr === 'object')
    .map((attr) => ({
      ...attr,
      title: text(attr.title),
      identifier: text(attr.identifier),
      type: text(attr.type),
      value: listOf<unknown>(attr.value).map(text),
      required: attr.required,
      result: '' as Answer,
    }))
}

/** The stored answer of an edited post, as the controls and the body need it. */
export function fillAnswers(attributes: Attribute[], stored: unknown): Attribute[] {
  const answers = listOf<Rec>(stored)
  return attributes.map((attr) => {
    const answer = answers.find((a) => a && text(a.title) === attr.title)
    if (!answer) return { ...attr }
    const name = text(answer.name)
    const filled: Attribute = { ...attr, select: name, checkbox: name === '' ? [] : name.split('\u3000'), result: normalAnswer(answer.value) }
    if (attr.type === 'radio') {
      const at = attr.value.indexOf(name)
      if (at >= 0) filled.radio = at
    }
    return filled
  })
}

function normalAnswer(value: unknown): Answer {
  if (Array.isArray(value)) return value.map(Number).filter(Number.isFinite)
  if (value === null || value === undefined || value === '') return ''
  const n = Number(value)
  return Number.isFinite(n) ? n : ''
}

const isEmptyAnswer = (answer: unknown) =>
  answer === '' || answer === null || answer === undefined || (Array.isArray(answer) && answer.length === 0)

/** The first required attribute left unanswered. */
export function missingAnswer(attributes: Attribute[]): Attribute | undefined {
  return attributes.find((attr) => Number(attr.required) === 1 && isEmptyAnswer(attr.result))
}

export const missingText = (attr: Attribute) => `${attr.title}不能为空`

export interface PostFields {
  info: Rec
  address: string
  lat: number | ''
  lng: number | ''
  attributes: Attribute[]
}

/** The `postInfo` body: the form record with the address, the point and every answer under its field. */
export function postBody({ info, address, lat, lng, attributes }: PostFields): Rec {
  const body: Rec = { ...info, dizhi: address, lat, lng }
  for (const attr of attributes) {
    if (attr.identifier !== '') body[attr.identifier] = attr.result
  }
  return body
}
