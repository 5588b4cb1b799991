/**
 * The small part of Markdown the information pages are written in: headings ("#" to "###"),
 * paragraphs, bulleted and numbered lists and **bold** runs. The result is plain data that the
 * pages render as text, so nothing in a text file can become markup or script.
 */
export interface Run {
  text: string
  bold: boolean
}

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[] }
  | { kind: 'list'; ordered: boolean; items: Run[][] }

/** Splits a line of text into plain and bold runs; an unmatched "**" stays as it is. */
export function parseRuns(text: string): Run[] {
  const runs: Run[] = []
  const re = /\*\*(.+?)\*\*/g
  let at = 0
  for (const m of text.matchAll(re)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), bold: false })
    runs.push({ text: m[1], bold: true })
    at = m.index + m[0].length
  }
  if (at < text.length) runs.push({ text: text.slice(at), bold: false })
  return runs
}

const HEADING = /^(#{1,3})\s+(.*)$/
const BULLET = /^[-*]\s+(.*)$/
const NUMBERED = /^\d+[.)]\s+(.*)$/

export function parseMarkdown(source: string): Block[] {
  const blocks: Block[] = []
  let paragraph: string[] = []
  let list: { ordered: boolean; items: string[] } | null = null

  const flush = () => {
    if (paragraph.length) blocks.push({ kind: 'paragraph', runs: parseRuns(paragraph.join(' ')) })
    paragraph = []
    if (list) blocks.push({ kind: 'list', ordered: list.ordered, items: list.items.map(parseRuns) })
    list = null
  }

  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim()
    if (!line) {
      flush()
      continue
    }
    const h = HEADING.exec(line)
    if (h) {
      flush()
      blocks.push({ kind: 'heading', level: h[1].length as 1 | 2 | 3, runs: parseRuns(h[2]) })
      continue
    }
    const b = BULLET.exec(line)
    const n = b ? null : NUMBERED.exec(line)
    if (b || n) {
      const ordered = Boolean(n)
      if (paragraph.length || (list && list.ordered !== ordered)) flush()
      list ??= { ordered, items: [] }
      list.items.push((b ?? n)![1])
      continue
    }
    // A line that follows a list item without a blank line continues that item.
    if (list) list.items[list.items.length - 1] += ` ${line}`
    else paragraph.push(line)
  }
  flush()
  return blocks
}

export interface Section {
  title: string
  blocks: Block[]
}

/**
 * The text cut at its second-level headings: what comes before the first one (the introduction)
 * and one section per heading. The FAQ's questions are its sections.
 */
export function splitSections(blocks: Block[]): { intro: Block[]; sections: Section[] } {
  const intro: Block[] = []
  const sections: Section[] = []
  for (const block of blocks) {
    if (block.kind === 'heading' && block.level === 2) sections.push({ title: block.runs.map((r) => r.text).join(''), blocks: [] })
    else (sections.length ? sections[sections.length - 1].blocks : intro).push(block)
  }
  return { intro, sections }
}
