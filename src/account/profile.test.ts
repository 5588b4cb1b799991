/*
 * Runs the checks behind the profile form and picture as plain functions, then drives the whole
 * page against a demo server. Those page cases go through a helper that signs in, builds the page
 * on a simulated phone and queues it for disposal after the case. The server starts once, so
 * account changes carry over from one case to the next. A case that changes an address another
 * case signs in with must put it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PNG, startDemoServer, type TestServer } from '../../server/test/helper'
import { http, uninstallHooks } from '../core/api'
import { createRecordingDialogs } from '../core/dialogs'
import { signedInStore } from '../dialer/screensTestKit'
import { createSimPlatform } from '../platform/sim/index'
import { isCardEmail } from './business/businessCard'
import { createProfile, pictureProblem, pictureShown, profileProblem, TEXTS, type ProfileForm } from './profile'

let s: TestServer
// The parentheses let the destructuring assign the outer variable, and void makes the hook resolve
// to undefined, because Vitest would run a returned function as a teardown.
beforeAll(async () => void ({ s } = await startDemoServer()))
afterAll(async () => s?.close())
const pages: { dispose(): void }[] = []
// splice(0) empties the list while handing over its entries, so each page is disposed once.
// Disposing stops the page's watcher on its store.
afterEach(() => {
  for (const p of pages.splice(0)) p.dispose()
  uninstallHooks()
})

/**
 * A form that passes every check. It has no phone key, which means the phone field was not edited,
 * so the stored number is only checked for being present.
 */
const form = (o: Partial<ProfileForm> = {}): ProfileForm => ({ yourName: 'Asha', organizationEmail: 'asha@example.com', organizationPhone: '+919812345678', ...o })

describe('the profile checks', () => {
  // Each row spoils or varies one field. Fifteen letters pass and sixteen fail, because the check
  // refuses lengths above 15. An empty phone means the field was emptied and does not fall back to
  // organizationPhone, as a missing one does.
  it.each([
    [{ yourName: '' }, TEXTS.noName],
    [{ yourName: '   ' }, TEXTS.noName],
    [{ yourName: 'A'.repeat(15) }, null],
    [{ yourName: 'A'.repeat(16) }, TEXTS.longName],
    [{ organizationPhone: '' }, TEXTS.noPhone],
    [{ phone: '' }, TEXTS.noPhone],
    [{ phone: '+91123' }, TEXTS.badPhone],
    [{ phone: '+919812345679' }, null],
    [{ organizationEmail: '' }, TEXTS.noEmail],
    [{ organizationEmail: 'first.last-x@mail.example.com' }, null],
    [{ organizationEmail: 'Upper@Example.COM' }, null],
    [{ organizationEmail: 'a+b@example.com' }, null],
    [{ organizationEmail: 'nobody@localhost' }, TEXTS.badEmail],
  ])('%j gives %j', (o, problem) => {
    expect(profileProblem(form(o), 'IN')).toBe(problem)
  })

  it.each([
    ['a+b@example.com', true],
    ['First.Last+tag@Mail.Example.COM', true],
    ["o'brien@example.ie", true],
    ['first.last-x@mail.example.com', true],
    ['nobody@localhost', false],
    ['two@@example.com', false],
    ['dot.@example.com', false],
    ['a b@example.com', false],
  ])('the profile and the business card both answer %j with %s', (address, ok) => {
    // The profile check lower-cases the address itself before testing it, while the card check
    // gets it exactly as written.
    expect(profileProblem(form({ organizationEmail: address }), 'IN')).toBe(ok ? null : TEXTS.badEmail)
    expect(isCardEmail(address)).toBe(ok)
  })

  // With an empty media type the extension decides alone, so me.webp passes; a type that is given
  // must be a picture type too, so me.jpg sent as text/html fails. The last row has 6,291,456
  // bytes against a limit of 5,242,880.
  it.each([
    [{ name: 'me.jpg', type: 'image/jpeg', size: 1000 }, null],
    [{ name: 'me.PNG', type: 'image/png', size: 1000 }, null],
    [{ name: 'me.webp', type: '', size: 1000 }, null],
    [{ name: 'notes.pdf', type: 'application/pdf', size: 1000 }, TEXTS.notPicture],
    [{ name: 'me.jpg', type: 'text/html', size: 1000 }, TEXTS.notPicture],
    [{ name: 'me.jpg', type: 'image/jpeg', size: 0 }, TEXTS.notPicture],
    [{ name: 'me.jpg', type: 'image/jpeg', size: 6 * 1024 * 1024 }, TEXTS.tooLarge],
  ])('a file %j: %j', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem)
  })

  it.each([
    [{}, { kind: 'stock' }],
    [{ picture: '' }, { kind: 'none' }],
    [{ picture: null }, { kind: 'stock' }],
    [{ picture: 'ab.png' }, { kind: 'url', url: 'https://files.example/ab.png' }],
  ])('an account %j shows %j', (account, shown) => {
    // The base address and the picture name are simply joined, so the base has to end with its
    // slash.
    expect(pictureShown(account, 'https://files.example/')).toEqual(shown)
  })
})

/**
 * The second argument is what the photo picker answers; null stands for a member who picked
 * nothing.
 */
async function page(email = 'agent@example.com', pick: File | null = null) {
  const who = await signedInStore(s, email)
  const sim = createSimPlatform('android')
  const dialogs = createRecordingDialogs()
  // Only the picking is replaced. The upload stays the simulator's, so the picture cases get the
  // server's real answer.
  const files = { pickPhoto: async () => pick, upload: sim.files.upload }
  const profile = createProfile({ store: who.store, dialogs, http, files, analytics: sim.analytics, log: () => {} })
  pages.push(profile)
  return { who, profile, dialogs, sim }
}

describe('the profile page against the backend', () => {
  it('saves name and e-mail, leaves the phone alone when it was not edited, and shows the reloaded account', async () => {
    const { who, profile, dialogs } = await page('lead@example.com')
    const phoneBefore = who.account.phone
    profile.edit('yourName', 'Lead Renamed')
    profile.edit('organizationEmail', 'lead.renamed@example.com')
    await profile.save()
    expect(dialogs.toasts).toEqual([TEXTS.saved])
    const stored = await who.get(`/accounts/${who.account.id}`)
    expect(stored).toMatchObject({ name: 'Lead Renamed', email: 'lead.renamed@example.com', phone: phoneBefore })
    // Saving refills the form from the reloaded account, so these values have made the trip
    // through the backend.
    expect(profile.state.form).toMatchObject({ yourName: 'Lead Renamed', organizationEmail: 'lead.renamed@example.com', organizationPhone: phoneBefore })
    expect(profile.state.dirty).toBe(false)
  })

  it('saves an address with a plus sign', async () => {
    const { who, profile, dialogs } = await page('agent@example.com')
    profile.edit('organizationEmail', 'Agent+Calls@example.com')
    await profile.save()
    expect(dialogs.toasts).toEqual([TEXTS.saved])
    // Saving only trims the address, so the lower-case spelling is not the page's doing.
    expect((await who.get(`/accounts/${who.account.id}`)).email).toBe('agent+calls@example.com')
    // The later cases sign in with the demo address.
    profile.edit('organizationEmail', 'agent@example.com')
    await profile.save()
    expect((await who.get(`/accounts/${who.account.id}`)).email).toBe('agent@example.com')
  })

  it('sends an edited phone in E.164 form', async () => {
    const { who, profile } = await page('agent2@example.com')
    // The country supplies the prefix for a number typed without one: 98111 22233 in IN becomes
    // +919811122233.
    profile.editPhone('98111 22233', 'IN')
    await profile.save()
    expect((await who.get(`/accounts/${who.account.id}`)).phone).toBe('+919811122233')
  })

  it('shows the backend refusal and keeps what was typed', async () => {
    const { who, profile, dialogs } = await page()
    // This address belongs to another demo account. The failed request returns before the form is
    // refilled, which is why the typed text survives.
    profile.edit('organizationEmail', 'manager@example.com')
    await profile.save()
    expect(dialogs.alerts).toEqual(['An account with this email already exists'])
    expect(profile.state.form.organizationEmail).toBe('manager@example.com')
    expect((await who.get(`/accounts/${who.account.id}`)).email).toBe('agent@example.com')
  })

  it('uploads a new picture and names it on the account', async () => {
    const { who, profile, dialogs } = await page('agent@example.com', new File([new Uint8Array(PNG)], 'me.png', { type: 'image/png' }))
    await profile.changePicture()
    expect(dialogs.alerts).toEqual([TEXTS.pictureUpdated])
    const stored = await who.get(`/accounts/${who.account.id}`)
    expect(stored.picture).toMatch(/\.png$/)
    expect(stored.pictureId).toBeTruthy()
    // The page reloads the account after naming the picture, so the store must hold the new name
    // without a further sign-in.
    expect(who.store.state.userDetails?.picture).toBe(stored.picture)
    const served = await fetch(`${s.url}/files/${stored.picture}`)
    expect(served.status).toBe(200)
  })

  // The first file is stopped by the page's own check and never uploaded. The second passes on
  // name and type, so its refusal comes from the server, whose reason is placed inside the page's
  // sentence.
  it.each([
    ['a file that is not a picture', new File(['%PDF-1.4'], 'cv.pdf', { type: 'application/pdf' }), TEXTS.notPicture],
    ['a file named as a picture that is none', new File(['not a png at all'], 'fake.png', { type: 'image/png' }), 'The picture was not accepted: The file is not the picture its name says. Your picture was not changed.'],
  ])('refuses %s, says why and keeps the old picture', async (_, file, text) => {
    const { who, profile, dialogs } = await page('manager@example.com', file)
    const before = await who.get(`/accounts/${who.account.id}`)
    await profile.changePicture()
    expect(dialogs.alerts).toEqual([text])
    const after = await who.get(`/accounts/${who.account.id}`)
    expect([after.picture, after.pictureId]).toEqual([before.picture, before.pictureId])
    expect(profile.state.picLoader).toBe(false)
  })
})
