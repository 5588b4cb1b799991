/*
 * Checks the support form at two levels. The pure helpers are called directly, and `report` is run
 * against a server started before the tests and closed after them. What was sent is read back from
 * that server, while the recording dialogs show what the agent was told and in which order.
 * Nothing here empties the server's list of mails, so tests look for their own mail or compare
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../server/test/helper'
import { createRecordingDialogs } from '../core/dialogs'
import { createSupport, emptyRequest, LIMITS, requestBody, requestProblem, TEXTS, tooLong, validE164, type SupportRequest } from './support'

let s: TestServer
beforeAll(async () => void (s = await startServer()))
afterAll(async () => s?.close())

/**
 * Passes the checks as it stands; the overrides come last, so a row breaks just the field it
 * names.
 */
const filled = (o: Partial<SupportRequest> = {}): SupportRequest => ({ ...emptyRequest(), name: 'Ravi', email: 'ravi@example.com', description: 'The countdown skips a contact', ...o })

async function mails(): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${s.url}/fakes/received?kind=mail`, { headers: { 'x-fakes-key': 'test-key' } })
  return ((await r.json()) as { body: Record<string, unknown> }[]).map((m) => m.body)
}

describe('the support request checks', () => {
  it.each([
    [{ name: '' }, TEXTS.noName],
    [{ name: '  ' }, TEXTS.noName],
    [{ email: '' }, TEXTS.noEmail],
    [{ email: 'ravi@' }, TEXTS.badEmail],
    [{ description: '' }, TEXTS.noDescription],
    [{ description: ' \n ' }, TEXTS.noDescription],
    [{ description: 'x'.repeat(LIMITS.description) }, null],
    [{ description: 'x'.repeat(LIMITS.description + 1) }, tooLong('The description', LIMITS.description, LIMITS.description + 1)],
    [{ name: 'n'.repeat(LIMITS.name + 1) }, tooLong('Name', LIMITS.name, LIMITS.name + 1)],
    [{ mention: 'm'.repeat(LIMITS.mention + 1) }, tooLong('The mention', LIMITS.mention, LIMITS.mention + 1)],
    [{}, null],
  ])('%j gives %j', (o, problem) => {
    // A description of 5000 characters gives null and one of 5001 gives the message ending in
    // "(now 5001)": the limit itself is still allowed.
    expect(requestProblem(filled(o))).toBe(problem)
  })

  it.each([
    ['98111 22233', 'IN', '+919811122233'],
    ['', 'IN', ''],
    ['123', 'IN', ''],
    ['+1 415 555 2671', 'IN', '+14155552671'],
  ])('the phone %j in %s is sent as %j', (typed, country, sent) => {
    // The country only fills in a missing prefix, so the number typed with +1 keeps it under IN.
    // Text that gives no valid number becomes "" rather than an error.
    expect(validE164(typed, country)).toBe(sent)
  })

  it('sends the six members in their order, a mention typed before another answer included', () => {
    // Comparing the parsed keys as an array tests their order in the text, which comparing objects
    // would ignore.
    expect(Object.keys(JSON.parse(requestBody(filled({ foundWhere: 'Ads', mention: 'a friend' }))))).toEqual(['name', 'phone', 'email', 'foundWhere', 'description', 'mention'])
  })
})

describe('sending a support request', () => {
  const page = (o: { online?: boolean; relay?: string } = {}) => {
    const dialogs = createRecordingDialogs()
    const support = createSupport({ relay: o.relay ?? `${s.url}/fakes/mail`, dialogs, online: () => o.online ?? true, log: () => {} })
    return { dialogs, support }
  }

  it('reaches the mail relay, then empties the form', async () => {
    const { dialogs, support } = page()
    // The time sets this text apart from that of other mails, so the match below finds this one.
    const description = `Please add a dark theme ${Date.now()}`
    Object.assign(support.state.request, filled({ description, foundWhere: 'Other', mention: 'a colleague' }))
    await support.report()
    expect(dialogs.shown).toEqual([{ kind: 'wait', text: TEXTS.wait }, { kind: 'toast', text: TEXTS.sent }])
    expect(dialogs.waiting).toBe(0)
    expect(await mails()).toContainEqual({ name: 'Ravi', phone: '', email: 'ravi@example.com', foundWhere: 'Other', description, mention: 'a colleague' })
    expect(support.state.request).toEqual(emptyRequest())
  })

  it.each([
    ['offline', { online: false }, filled(), TEXTS.offline],
    ['with an empty message', {}, filled({ description: '' }), TEXTS.noDescription],
    ['without a name', {}, filled({ name: '' }), TEXTS.noName],
  ])('sends nothing %s', async (_, o, request, text) => {
    const before = (await mails()).length
    const { dialogs, support } = page(o)
    Object.assign(support.state.request, request)
    await support.report()
    // The alert is the sole entry because `report` returns before it opens the waiting dialog.
    expect(dialogs.shown).toEqual([{ kind: 'alert', text, title: undefined }])
    expect((await mails()).length).toBe(before)
    expect(support.state.request).toEqual(request)
  })

  it.each([
    ['refuses', () => `${s.url}/fakes/nowhere`],
    ['cannot be reached', () => 'http://127.0.0.1:9/mail'],
  ])('keeps what was typed when the relay %s', async (_, relay) => {
    // The table holds functions because its rows are built before `beforeAll` has set `s`. One row
    // gets a reply that is not ok, the other makes fetch reject, and both must end in the same
    // alert.
    const { dialogs, support } = page({ relay: relay() })
    Object.assign(support.state.request, filled())
    await support.report()
    expect(dialogs.alerts).toEqual([TEXTS.failed])
    expect(dialogs.waiting).toBe(0)
    expect(support.state.request).toEqual(filled())
  })
})
