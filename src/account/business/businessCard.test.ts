/*
 * Tests the business card page in two layers. The form's plain functions are checked first with
 * fixed values: filling it, copying its texts onto the cards and finding the first problem. Then
 * whole pages run against a demo server with a simulated platform, recorded dialogs and a drawing
 * function that returns a ready picture. Each page has a store of its own, but the server is
 * shared, so what one test saves is there for the next; the tests therefore compare with what they
 * read at sign-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { PNG, startDemoServer, type TestServer } from '../../../server/test/helper'
import { http, uninstallHooks } from '../../core/api'
import { createRecordingDialogs } from '../../core/dialogs'
import { signedInStore } from '../../dialer/screensTestKit'
import { createSimPlatform } from '../../platform/sim/index'
import { cardProblem, cardTextsAfter, createBusinessCard, EMPTY_TEXTS, formOf, isCardEmail, TEXTS, type CardForm, type RenderCard } from './businessCard'

let s: TestServer
beforeAll(async () => void ({ s } = await startDemoServer()))
afterAll(async () => s?.close())
const pages: { dispose(): void }[] = []
afterEach(() => {
  // Taking the pages out of the list while walking through it means each is disposed once, even
  // though the list lives on for the next test.
  for (const p of pages.splice(0)) p.dispose()
  uninstallHooks()
})

/**
 * A form that passes all the checks of Save, so a test states just the field it wants to spoil.
 */
const form = (o: Partial<CardForm> = {}): CardForm => ({
  organizationName: 'Acme Traders',
  yourName: 'Asha',
  designation: 'Agent',
  organizationPhone: '+919812345678',
  organizationEmail: 'asha@example.com',
  organizationAddress: '4 Park St',
  organizationWebsite: 'acme.example',
  organizationCountry: 'India',
  ...o,
})

describe('filling the form from the account and company', () => {
  it('takes what they hold and the fallbacks for what they lack', () => {
    expect(formOf({ id: '1', role: 'Agent' }, { name: '' })).toEqual({
      organizationName: 'Organization Name',
      yourName: 'Your Name',
      designation: 'Agent',
      organizationPhone: '+919876543210',
      organizationEmail: 'Email ID',
      organizationAddress: 'Address',
      organizationWebsite: 'Website',
      organizationCountry: 'India',
    })
    // Two fields differ from the others: an absent role gives an empty designation instead of a
    // placeholder, and the country starts as India although the company says Nepal.
    expect(formOf({ id: '1', name: 'Ravi', phone: '+911', email: 'r@x.in' }, { name: 'Co', address: 'A', website: 'w', country: { name: 'Nepal' } })).toMatchObject({
      organizationName: 'Co',
      yourName: 'Ravi',
      designation: '',
      organizationCountry: 'India',
    })
  })

  it('copies only the non-empty texts onto the cards', () => {
    const before = { ...EMPTY_TEXTS, designation: 'Manager' }
    // The emptied designation leaves "Manager" on the card, while the name, which is not empty,
    // replaces the blank one.
    expect(cardTextsAfter(before, form({ designation: '' }))).toMatchObject({ designation: 'Manager', yourName: 'Asha' })
  })
})

describe('the checks of Save', () => {
  // The limits are inclusive: 20 characters pass for the organization, 15 for the name and 25 for
  // the address, and one more is refused. When the form has a phone of its own, that one is
  // checked, so an empty phone fails even though organizationPhone is filled.
  it.each([
    // form, manager?, alert
    [{}, true, null],
    [{ organizationName: '' }, true, TEXTS.noOrganization],
    [{ organizationName: 'A'.repeat(20) }, true, null],
    [{ organizationName: 'A'.repeat(21) }, true, TEXTS.longOrganization],
    // An agent cannot change the organization, so its texts never stop them.
    [{ organizationName: 'A'.repeat(21), organizationAddress: 'B'.repeat(26) }, false, null],
    [{ yourName: '' }, false, TEXTS.noName],
    [{ yourName: 'N'.repeat(15) }, false, null],
    [{ yourName: 'N'.repeat(16) }, false, TEXTS.longName],
    [{ designation: '' }, false, TEXTS.noDesignation],
    [{ organizationPhone: '' }, false, TEXTS.noPhone],
    [{ phone: '' }, false, TEXTS.noPhone],
    [{ phone: '+91123' }, false, TEXTS.badPhone],
    [{ organizationAddress: 'B'.repeat(25) }, true, null],
    [{ organizationAddress: 'B'.repeat(26) }, true, TEXTS.longAddress],
    [{ organizationEmail: '' }, false, TEXTS.noEmail],
    [{ organizationEmail: 'not an address' }, false, TEXTS.badEmail],
    // The first failure wins.
    [{ yourName: '', organizationEmail: '' }, false, TEXTS.noName],
  ])('%j (manager %s) gives %j', (o, manager, alert) => {
    expect(cardProblem(form(o), manager, 'IN')).toBe(alert)
  })

  // The last address has about 15,000 characters. It must be refused promptly too: a pattern that
  // backtracks heavily would hang on it.
  it.each([
    ['first.last@mail.example.com', true],
    ['A+B@Example.COM', true],
    ['"quoted name"@example.com', true],
    ['ops@[10.0.0.1]', true],
    ['nobody@localhost', false],
    ['two@@example.com', false],
    ['dot.@example.com', false],
    ['a@b.c', false],
    [`${'a'.repeat(5000)}@${'b-'.repeat(5000)}`, false],
  ])('the address %j is taken: %s', (address, ok) => {
    expect(isCardEmail(address)).toBe(ok)
  })
})

const picture = () => new Blob([PNG], { type: 'image/png' })

/**
 * Signs in and opens a page for that account. The given render decides what the drawing yields; by
 * default it is a valid PNG, which the backend accepts.
 */
async function page(email: string, render: RenderCard = async () => picture()) {
  const who = await signedInStore(s, email)
  const sim = createSimPlatform('android')
  const dialogs = createRecordingDialogs()
  const rendered: { design: string; texts: Record<string, string> }[] = []
  const card = createBusinessCard({
    store: who.store,
    dialogs,
    http,
    files: sim.files,
    analytics: sim.analytics,
    // Notes the design and texts before drawing, so a call is on record even when the drawing
    // throws.
    render: async (design, texts) => {
      rendered.push({ design, texts })
      return render(design, texts)
    },
    log: () => {},
  })
  pages.push(card)
  return { who, card, dialogs, rendered, sim }
}

describe('the business card page against the backend', () => {
  it('stores the chosen design on the backend and makes it the default card', async () => {
    const { who, card, dialogs, rendered } = await page('agent@example.com')
    card.show('3')
    // An edit that was not saved. The card is drawn from the texts of the cards and not from the
    // form, so the recorded name below is still the account's.
    card.edit('yourName', 'Not Saved Yet')
    await card.setDefault()
    expect(dialogs.toasts).toEqual([TEXTS.cardSet])
    expect(dialogs.alerts).toEqual([])
    // No waiting dialog may be left open once the work is over, whether it succeeded or, as in the
    // next test, failed.
    expect(dialogs.waiting).toBe(0)
    expect(rendered).toEqual([{ design: '3', texts: expect.objectContaining({ yourName: who.account.name, designation: 'Agent' }) }])
    const address = who.store.state.businessCard
    expect(address).toMatch(/^http.*\/[0-9a-f]+\.png$/)
    // The test server's public address names no port of its own: the picture is read from it directly.
    const stored = await fetch(`${s.url}/files/${address.slice(address.lastIndexOf('/') + 1)}`)
    expect(stored.status).toBe(200)
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(PNG)
  })

  it('keeps the old card and says why when the picture is refused or cannot be drawn', async () => {
    // The blob claims to be a PNG but its bytes are not one, and the backend goes by the bytes.
    const refused = await page('agent@example.com', async () => new Blob(['not a picture'], { type: 'image/png' }))
    // An old card is put in the store first, so that "not changed" can be told apart from "never
    // set".
    refused.who.store.commit('setBusinessCard', 'https://files.example/old.png')
    await refused.card.setDefault()
    expect(refused.dialogs.alerts).toEqual(['The business card was not accepted: The file is not the picture its name says. Your default card was not changed.'])
    expect(refused.who.store.state.businessCard).toBe('https://files.example/old.png')

    const broken = await page('agent@example.com', async () => {
      throw new Error('no canvas')
    })
    await broken.card.setDefault()
    expect(broken.dialogs.alerts).toEqual([TEXTS.drawFailed])
    expect(broken.dialogs.waiting).toBe(0)
    // This page has a fresh store in which no card was set, so the failed drawing must leave it
    // empty.
    expect(broken.who.store.state.businessCard).toBe('')
  })

  it("saves an agent's own details and leaves the company alone, even when they try to edit it", async () => {
    const { who, card, dialogs } = await page('agent@example.com')
    const companyBefore = await who.get(`/companies/${who.account.companyId}`)
    card.edit('organizationName', 'Hijacked Ltd')
    card.setCountry('Nepal')
    card.edit('yourName', 'Agent Renamed')
    await card.save()
    expect(dialogs.toasts).toEqual([TEXTS.saved])
    expect(await who.get(`/accounts/${who.account.id}`)).toMatchObject({ name: 'Agent Renamed', email: who.account.email, phone: who.account.phone })
    expect(await who.get(`/companies/${who.account.companyId}`)).toEqual(companyBefore)
    // The edit never reached the form: for an agent the organization's fields keep showing what
    // the company holds.
    expect(card.state.form.organizationName).toBe(companyBefore.name)
    // Polled because the texts on the cards follow the saved account on their own, which may be
    // shortly after save has returned.
    await expect.poll(() => card.state.texts.yourName).toBe('Agent Renamed')
  })

  it('is named "buisness" to the analytics when it opens', async () => {
    const { sim } = await page('agent@example.com')
    // Other kinds of records are filtered out; of the screen records there must be exactly one, so
    // opening the page is not reported twice.
    expect(sim.control.analytics.filter((r) => r.type === 'screen')).toEqual([expect.objectContaining({ name: 'buisness' })])
  })

  it('lets a team manager edit only their own details, like an agent', async () => {
    const { who, card, dialogs } = await page('lead@example.com')
    expect(card.manager()).toBe(false)
    const companyBefore = await who.get(`/companies/${who.account.companyId}`)
    card.edit('organizationWebsite', 'elsewhere.example')
    // The form falls back to "Website" when the company has none, so either value shows that the
    // edit was ignored.
    expect(card.state.form.organizationWebsite).toBe(companyBefore.website || 'Website')
    await card.save()
    expect(dialogs.toasts).toEqual([TEXTS.saved])
    expect(await who.get(`/companies/${who.account.companyId}`)).toEqual(companyBefore)
  })

  it("saves a manager's organization with India as the country when it was left alone", async () => {
    const { who, card, dialogs } = await page('manager@example.com')
    card.edit('organizationName', 'Zumora Demo Co')
    card.edit('organizationAddress', '12 MG Road, Pune')
    card.edit('organizationWebsite', 'demo.example')
    // The number is typed the local way, with a space and no prefix. With the country IN it is
    // stored as +919822233344.
    card.editPhone('98222 33344', 'IN')
    await card.save()
    expect(dialogs.toasts).toEqual([TEXTS.saved])
    expect(await who.get(`/accounts/${who.account.id}`)).toMatchObject({ phone: '+919822233344' })
    expect(await who.get(`/companies/${who.account.companyId}`)).toMatchObject({
      name: 'Zumora Demo Co',
      address: '12 MG Road, Pune',
      website: 'demo.example',
      country: { name: 'India', dial_code: '+91', code: 'IN' },
    })
    await expect.poll(() => card.state.texts.organizationName).toBe('Zumora Demo Co')

    // Only the name is given; the dial code and the country code that belong to it are added
    // before the company is stored.
    card.setCountry('Nepal')
    await card.save()
    expect((await who.get(`/companies/${who.account.companyId}`)).country).toEqual({ name: 'Nepal', dial_code: '+977', code: 'NP' })
  })

  it('refuses an account without a name for good only through its role, and keeps what was typed', async () => {
    const { who, card, dialogs } = await page('agent@example.com')
    // Changes the store alone and not the backend. The form is refilled from the store, and that
    // takes effect on the next tick, hence the wait.
    who.store.commit('setUserDetails', { ...who.account, name: '', role: '' })
    await nextTick()
    expect(card.state.form.yourName).toBe('Your Name')
    expect(card.state.texts.yourName).toBe('Your Name')
    card.edit('organizationEmail', 'still.typed@example.com')
    await card.save()
    // The empty name has become "Your Name" and so passes the check for a name, but an empty role
    // has no placeholder and stops the save.
    expect(dialogs.alerts).toEqual([TEXTS.noDesignation])
    expect(card.state.form.organizationEmail).toBe('still.typed@example.com')
  })

  it('saves "Your Name" as the name of an account that has none when nothing was edited', async () => {
    const { who, card, dialogs } = await page('lead@example.com')
    // The backend still holds the real name here, so finding "Your Name" there afterwards proves
    // that the placeholder was sent.
    who.store.commit('setUserDetails', { ...who.account, name: '' })
    await nextTick()
    await card.save()
    expect(dialogs.toasts).toEqual([TEXTS.saved])
    expect((await who.get(`/accounts/${who.account.id}`)).name).toBe('Your Name')
  })

  it("shows the backend's reason when the account is refused", async () => {
    const { card, dialogs } = await page('agent@example.com')
    // This address belongs to the manager's account. It is well formed, so the page's own checks
    // let it through and the backend is the one to refuse it.
    card.edit('organizationEmail', 'manager@example.com')
    await card.save()
    expect(dialogs.alerts).toHaveLength(1)
    // The wording is the backend's, so the test asks only for a single alert that is not the
    // success text, with no toast and the typed address still in the form.
    expect(dialogs.alerts[0]).not.toBe(TEXTS.saved)
    expect(dialogs.toasts).toEqual([])
    expect(card.state.form.organizationEmail).toBe('manager@example.com')
  })
})
