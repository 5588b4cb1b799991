/*
 * Feeds short Markdown strings to the parser and compares the plain data it returns, from the runs
 * inside a line, through whole blocks, to the sections cut from those blocks.
 */
import { describe, expect, it } from 'vitest'
import { parseMarkdown, parseRuns, splitSections } from './markdown'

describe('the text of the information pages', () => {
  // Spaces beside a bold word stay with the plain runs. A lone "**" has no closing partner, so the
  // text comes back as one plain run.
  it.each([
    ['plain', [{ text: 'plain', bold: false }]],
    ['a **bold** word', [{ text: 'a ', bold: false }, { text: 'bold', bold: true }, { text: ' word', bold: false }]],
    ['**all**', [{ text: 'all', bold: true }]],
    ['a ** lone marker', [{ text: 'a ** lone marker', bold: false }]],
  ])('reads the runs of %j', (text, runs) => {
    expect(parseRuns(text)).toEqual(runs)
  })

  it('reads headings, paragraphs joined across lines, and both kinds of lists', () => {
    // Two joins are hidden in this source: "continued" follows an item without a blank line and
    // becomes part of it, giving "two continued", while "### Small" ends the numbered list
    // although no blank line precedes it.
    const blocks = parseMarkdown('# Title\n\nFirst line\nsecond line.\n\n- one\n- two\n  continued\n\n1. first\n2. second\n### Small')
    expect(blocks).toEqual([
      { kind: 'heading', level: 1, runs: [{ text: 'Title', bold: false }] },
      { kind: 'paragraph', runs: [{ text: 'First line second line.', bold: false }] },
      { kind: 'list', ordered: false, items: [[{ text: 'one', bold: false }], [{ text: 'two continued', bold: false }]] },
      { kind: 'list', ordered: true, items: [[{ text: 'first', bold: false }], [{ text: 'second', bold: false }]] },
      { kind: 'heading', level: 3, runs: [{ text: 'Small', bold: false }] },
    ])
  })

  it('keeps markup as text: nothing in a file becomes an element', () => {
    // The text matches no heading or list pattern, so it falls through to a paragraph with its
    // angle brackets untouched.
    const blocks = parseMarkdown('<img src=x onerror=alert(1)> and <script>alert(2)</script>')
    expect(blocks).toEqual([{ kind: 'paragraph', runs: [{ text: '<img src=x onerror=alert(1)> and <script>alert(2)</script>', bold: false }] }])
  })

  it('cuts the text into an introduction and one section per second-level heading', () => {
    // A section's heading becomes its title and is not counted among its blocks, which is why each
    // section here has a length of 1.
    const { intro, sections } = splitSections(parseMarkdown('Intro.\n\n## What is it?\nAn app.\n\n## How?\n- so'))
    expect(intro).toHaveLength(1)
    expect(sections.map((s) => [s.title, s.blocks.length])).toEqual([
      ['What is it?', 1],
      ['How?', 1],
    ])
  })
})
