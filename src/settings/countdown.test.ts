/*
 * Checks the countdown setting from typed text to stored value. The tables cover the parser and
 * the note under the field without a store; the saving cases run `saveTimer` against a store on
 * memory storage, looking at both state and stored JSON.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingDialogs } from '../core/dialogs'
import { MemoryStorage } from '../core/memoryStorage'
import { createActions } from '../core/actions'
import { createStore, STORAGE_KEY } from '../core/store'
import { COUNTDOWN_SET, FRACTION, NEGATIVE, NOT_A_NUMBER, ONLY_NUMBERS, TOO_LONG, fieldHint, parseCountdown, saveTimer } from './countdown'

describe('reading the countdown length', () => {
  it.each([
    ['0', 0],
    ['2', 2],
    [' 15 ', 15],
    ['007', 7],
    ['3600', 3600],
    [12, 12],
  ] as const)('accepts %j as %i seconds', (text, seconds) => {
    expect(parseCountdown(text)).toEqual({ ok: true, seconds })
  })

  // The order of the checks decides the message. "1e3" is a number to JavaScript but not in plain
  // decimal form; "-0.5" is negative before it is a fraction; "+5" and "5.0" are whole, so only
  // their spelling is refused. The twenty-digit text is all digits and fails on the limit.
  it.each([
    ['', NOT_A_NUMBER],
    ['   ', NOT_A_NUMBER],
    ['abc', NOT_A_NUMBER],
    ['5s', NOT_A_NUMBER],
    ['1e3', NOT_A_NUMBER],
    ['-1', NEGATIVE],
    ['-0.5', NEGATIVE],
    ['2.5', FRACTION],
    ['.5', FRACTION],
    ['+5', ONLY_NUMBERS],
    ['5.0', ONLY_NUMBERS],
    ['3601', TOO_LONG],
    ['99999999999999999999', TOO_LONG],
  ])('refuses %j: "%s"', (text, message) => {
    expect(parseCountdown(text)).toEqual({ ok: false, message })
  })

  // The note does not tell the reasons apart as the parser does: a sign, a point or a letter gives
  // the same text. Empty input gets no note, although saving it is refused.
  it.each([
    ['', null],
    ['12', null],
    ['1.5', ONLY_NUMBERS],
    ['-1', ONLY_NUMBERS],
    ['x', ONLY_NUMBERS],
  ])('notes %j under the field as %j', (text, hint) => {
    expect(fieldHint(text)).toBe(hint)
  })
})

describe('saving the countdown', () => {
  function app() {
    const storage = new MemoryStorage()
    const store = createStore({ storage, endpoint: 'http://backend.invalid/meta/api', actions: createActions({} as never), installHooks: () => ({ req: 0, res: 0 }) })
    // Parses what was really written to storage, so a value changed in memory but not persisted
    // fails the test.
    const saved = () => JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}')
    return { store, storage, saved, dialogs: createRecordingDialogs() }
  }

  it('stores a whole number as the length and the current countdown, and says so', async () => {
    const a = app()
    expect(await saveTimer(a, '2')).toBe(true)
    expect(a.saved()).toMatchObject({ countDownSetting: 2, countDown: 2 })
    expect(a.dialogs.alerts).toEqual([COUNTDOWN_SET])
  })

  it.each(['-1', '2.5', 'ten', ''])('keeps the stored length when %j is saved', async (text) => {
    const a = app()
    // A first valid save sets 7, so that a refused one has something to spoil. It also shows the
    // first alert, which is why the refusal is `alerts[1]`.
    await saveTimer(a, '7')
    await saveTimer(a, text)
    expect(a.store.state).toMatchObject({ countDownSetting: 7, countDown: 7 })
    expect(a.saved()).toMatchObject({ countDownSetting: 7, countDown: 7 })
    expect(a.dialogs.alerts).toHaveLength(2)
    expect(a.dialogs.alerts[1]).not.toBe(COUNTDOWN_SET)
  })
})
