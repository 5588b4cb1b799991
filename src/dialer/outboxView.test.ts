/*
 * Checks the wording of the waiting line for several counts: only 1 takes the singular, so 0 and
 * 21 read "outcomes".
 */
import { describe, expect, it } from 'vitest'
import { outboxLines } from './outboxView'

describe('the outbox line of the home page', () => {
  it.each([
    [1, 'Offline: 1 outcome waiting'],
    [2, 'Offline: 2 outcomes waiting'],
    [0, 'Offline: 0 outcomes waiting'],
    [21, 'Offline: 21 outcomes waiting'],
  ])('says %i waiting as "%s"', (waiting, line) => {
    expect(outboxLines({ waiting }).waiting).toBe(line)
  })
})
