// Linked-column pickers: a catalogue tree fills up to three columns, and a
// moved column refills the ones to its right, matched by position or by text.
import { listOf } from './records'

export interface PickerNode {
  text: string
  value: string
  children: PickerNode[]
  /** The node as the backend sent it. */
  raw: Record<string, any>
}

export interface TreeFields {
  text: string
  value: string
  children?: string
}

/** Backend trees name their fields text/value or catname/catid; keyed maps become lists at every level. */
export function toTree(data: unknown, fields: TreeFields = { text: 'text', value: 'value' }): PickerNode[] {
  const childKey = fields.children ?? 'children'
  return listOf<Record<string, any>>(data)
    .filter((node) => node && typeof node === 'object')
    .map((node) => ({
      text: node[fields.text] == null ? '' : String(node[fields.text]),
      value: node[fields.value] == null ? '' : String(node[fields.value]),
      children: toTree(node[childKey], fields),
      raw: node,
    }))
}

export type RefillRule = 'position' | 'text'
export type Columns = string[][]

const names = (nodes: PickerNode[] | undefined) => (nodes ?? []).map((n) => n.text)

/** Column 0: top names; column 1: the first top node's children; column 2: their first child's children. */
export function fillColumns(tree: PickerNode[], count: 2 | 3): Columns {
  const columns: Columns = [names(tree), names(tree[0]?.children)]
  if (count === 3) columns.push(names(tree[0]?.children[0]?.children))
  return columns
}

export interface ColumnMove {
  /** The column that moved (0 = leftmost). */
  column: number
  /** The selected text of every column after the move. */
  texts: string[]
  /** The selected position in the moved column. */
  position: number
}

/** What a confirmed picker reports: the selected position and text of every column. */
export interface PickerResult {
  positions: number[]
  texts: string[]
}

/** The columns after a move; columns a move does not touch are returned as they were. */
export function refillColumns(tree: PickerNode[], columns: Columns, rule: RefillRule, move: ColumnMove): Columns {
  const next = columns.map((c) => c.slice())
  const count = columns.length
  if (rule === 'position') {
    if (move.column === 0) next[1] = names(tree[move.position]?.children)
    if (count === 3 && move.column === 0) next[2] = names(tree[move.position]?.children[0]?.children)
    if (count === 3 && move.column === 1) {
      const top = tree[positionOf(columns[0], move.texts[0])]
      next[2] = names(top?.children[move.position]?.children)
    }
    return next
  }
  // By text: every match is applied in turn, so the last one of a shared name wins.
  if (move.column === 0) {
    for (const top of tree) {
      if (top.text !== move.texts[0]) continue
      next[1] = names(top.children)
      if (count === 3) next[2] = names(top.children[0]?.children)
    }
  } else if (move.column === 1 && count === 3) {
    for (const top of tree) {
      if (top.text !== move.texts[0]) continue
      for (const child of top.children) {
        if (child.text === move.texts[1]) next[2] = names(child.children)
      }
    }
  }
  return next
}

function positionOf(column: string[], text: string): number {
  const at = column.indexOf(text)
  return at < 0 ? 0 : at
}

const sameNames = (nodes: PickerNode[] | undefined, column: string[] | undefined) => {
  const shown = names(nodes)
  return column !== undefined && shown.length === column.length && shown.every((name, i) => name === column[i])
}

/**
 * The positions in the tree of what the columns show. Matched by text, a name shared by
 * two nodes fills the columns from the later one, so the selected position in a column
 * may point at the other node; the node whose children are on show is the one meant.
 */
export function shownPositions(tree: PickerNode[], columns: Columns, positions: number[], rule: RefillRule): number[] {
  if (rule !== 'text' || positions.length < 2) return positions
  const at = positions.slice()
  const pick = (nodes: PickerNode[], position: number, next: string[] | undefined): number => {
    const name = nodes[position]?.text
    if (name === undefined || sameNames(nodes[position]?.children, next)) return position
    for (let i = nodes.length - 1; i >= 0; i--) {
      if (nodes[i].text === name && sameNames(nodes[i].children, next)) return i
    }
    return position
  }
  at[0] = pick(tree, at[0], columns[1])
  if (at.length > 2) at[1] = pick(tree[at[0]]?.children ?? [], at[1], columns[2])
  return at
}

/** The nodes under the selected positions (missing levels are undefined). */
export function nodesAt(tree: PickerNode[], positions: number[]): (PickerNode | undefined)[] {
  const top = tree[positions[0] ?? 0]
  const child = top?.children[positions[1] ?? 0]
  const leaf = child?.children[positions[2] ?? 0]
  return [top, child, leaf].slice(0, positions.length)
}

/** Positions counted from 1 of the ticked names, in the order they are listed, each its first option. */
export function checkedPositions(names: string[], optionNames: string[]): number[] {
  return names.map((name) => optionNames.indexOf(name) + 1).filter((p) => p > 0)
}
