/*
 * Checks that messages leave the app with the right text, both from the outcome sheet after a call
 * and from a dialer run that texts instead of calling. Each test makes its own list, reads the
 * agent's record from the backend and builds the expected text from it. The simulated phone's
 * outbox, read through messagesSent, is compared with that text. The contact's record and log are
 * then read over the API to see what the backend kept of each message.
 */
import { CallScreens, apiSignIn, expect, freshList, test, type Backend, type ZumoraApp } from './fixtures'

// Numbers without a country code take the country of the phone's time zone (WhatsApp needs one).
test.use({ timezoneId: 'Asia/Kolkata' })

interface Agent {
  id: string
  token: string
  name: string
  email: string
  phone: string
}

/**
 * Signs in over the API apart from the app and keeps the token for later backend reads. A missing
 * field becomes an empty string, so the word "undefined" can't slip into an expected text.
 */
async function agentOf(backend: Backend, email: string): Promise<Agent> {
  const { token, userId } = await apiSignIn(backend, email)
  const res = await backend.api('GET', `/accounts/${userId}`, { token })
  expect(res.status).toBe(200)
  const a = res.body!
  return { id: userId, token, name: String(a.name ?? ''), email: String(a.email ?? ''), phone: String(a.phone ?? '') }
}

async function contactOnBackend(backend: Backend, token: string, id: string): Promise<Record<string, any>> {
  const res = await backend.api('GET', `/contacts/${id}`, { token })
  expect(res.status).toBe(200)
  return res.body!
}

type Message = { kind: 'sms' | 'whatsapp'; number: string; text: string } | { kind: 'mail'; to: string; text: string }

/** What the simulated phone handed to its messaging apps, read as those apps read it. */
async function messagesSent(app: ZumoraApp): Promise<Message[]> {
  const messages: Message[] = []
  // The whole outbox is read anew at each call, in its own order, so callers slice off what they
  // have already checked. Entries that are neither a text, a WhatsApp message nor a mailto:
  // address are passed over.
  for (const e of (await app.sim()).outbox) {
    if (e.kind === 'sms' || e.kind === 'whatsapp') messages.push({ kind: e.kind, number: e.number, text: e.text })
    else if (e.kind === 'open' && e.address.startsWith('mailto:')) {
      const url = new URL(e.address)
      messages.push({ kind: 'mail', to: decodeURIComponent(url.pathname), text: url.searchParams.get('body') ?? '' })
    }
  }
  return messages
}

/**
 * The expected text is compared character for character, so it has to follow the template's
 * wording and punctuation exactly.
 */
const thankYou = (contact: string, a: Agent) =>
  `Hi ${contact}, this is ${a.name} from Zumora Demo Co. Thank you for your time today. Call me on ${a.phone} or write to ${a.email}.`

test.describe('after a call on the simulated Android phone', () => {
  test('WhatsApp and e-mail from the outcome sheet carry the selected template compiled for the contact', async ({ app, backend, page }) => {
    const list = await freshList(backend, ['Asha Verma', 'Bilal Khan'])
    const [first] = list.contacts
    const agent = await agentOf(backend, list.agent)
    const calls = new CallScreens(app)
    await calls.openWith(list, 'sim-android', { countDownSetting: 1, countDown: 1 })
    await calls.setCallLength(1000)

    await calls.start.click()
    await expect(calls.sheet).toBeVisible()
    await expect(page.locator('#sheet-name')).toHaveText(first.name)
    await page.locator('#sheet-section-message').click()

    const pickTemplate = async (title: string) => {
      await page.locator('#sheet-message-template').click()
      const choice = page.locator('ion-popover').getByRole('radio', { name: title, exact: true })
      await choice.click()
      // Waiting until the choice is gone keeps the still open popover from covering the next
      // control to be clicked.
      await expect(choice).toBeHidden()
    }

    await pickTemplate('Thank You SMS')
    const greeting = thankYou(first.name, agent)
    await expect(page.locator('#sheet-message-text textarea')).toHaveValue(greeting)
    await page.locator('#sheet-message-whatsapp').click()
    // Polled, as the message may reach the outbox a moment after the click. A phone saved as
    // 9876543210 must arrive as +919876543210, and a second message in the outbox would fail the
    // comparison.
    await expect.poll(() => messagesSent(app)).toEqual([{ kind: 'whatsapp', number: `+91${first.phone}`, text: greeting }])

    // The e-mail goes to the address typed on the sheet, with the template's line breaks.
    await pickTemplate('Meeting Follow-up')
    // The gaps before ’s and after "covering" belong to the expected text, and each \n must
    // survive in both the text area and the mail body.
    const followUp = `Dear ${first.name},\nThank you for discussing ’s calling needs with us. As promised, I will share a proposal covering .\nRegards,\n${agent.name}\n${agent.phone}`
    await expect(page.locator('#sheet-message-text textarea')).toHaveValue(followUp)
    await page.locator('#sheet-message-email input').fill('asha.verma@example.com')
    await page.locator('#sheet-message-email-send').click()
    // The WhatsApp message is still first in the outbox; slice(1) drops it and leaves the mail
    // alone to compare.
    await expect.poll(async () => (await messagesSent(app)).slice(1)).toEqual([{ kind: 'mail', to: 'asha.verma@example.com', text: followUp }])

    // Both were sent without a word to the agent; the e-mail is on the contact's record, WhatsApp is not.
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await expect.poll(async () => (await contactOnBackend(backend, agent.token, first.id)).emailSent).toBe(true)
    const saved = await contactOnBackend(backend, agent.token, first.id)
    // Passes whether the field is false or absent. The record was read after emailSent had turned
    // true, so it is not a state from before the mail was noted.
    expect(saved.smsSent).not.toBe(true)
    expect(saved.email).toBe('asha.verma@example.com')
    const log = (await backend.api('GET', `/contacts/${first.id}/log`, { token: agent.token })).body as unknown as { type: string }[]
    expect(log.map((r) => r.type)).toEqual(['email'])
  })
})

test.describe('the dialer action "send_sms"', () => {
  test('texts each contact of the list in turn, each compiled from the template and marked on the backend, asking before the next', async ({ app, backend, page }) => {
    const names = ['Chitra Rao', 'Dev Malhotra', 'Esha Gill']
    const list = await freshList(backend, names)
    const agent = await agentOf(backend, list.agent)
    const calls = new CallScreens(app)
    // The state is set before the app is opened, so the run starts with the texting action already
    // chosen.
    await calls.presetState({ countDownSetting: 1, countDown: 1, dialerAction: 'send_sms' })
    await app.open('sim-android')
    await app.signIn(list.agent)
    await calls.selectList(list, names[0])

    await calls.openAdvanced()
    await page.locator('#home-template').click()
    await page.locator('#home-template-options').getByRole('option', { name: 'Thank You SMS' }).click()
    await expect(page.locator('#home-template')).toContainText('Thank You SMS')

    await calls.start.click()
    // The question holds the run after each contact, which gives a still moment to check that
    // contact. The outbox and the record are read once, without polling, so both must be complete
    // by the time the question shows.
    for (const [i, contact] of list.contacts.entries()) {
      await expect(app.dialog('Proceed to next?')).toBeVisible()
      // With i = 1 the outbox holds two texts and slice(1) leaves the second. Exactly one may
      // remain, so a text sent ahead to the next contact fails here. The number is expected as
      // saved, without a country code.
      expect((await messagesSent(app)).slice(i)).toEqual([{ kind: 'sms', number: contact.phone, text: thankYou(contact.name, agent) }])
      expect(await contactOnBackend(backend, agent.token, contact.id)).toMatchObject({ smsSent: true, accountsId: agent.id })
      await app.answer('Proceed to next?')
      // The question comes after the last contact too, but with i = 2 there is no names[3] to wait
      // for.
      if (i + 1 < names.length) await expect(calls.contactName).toHaveText(names[i + 1])
    }

    // No one is left to text: nothing more goes out and no call was placed.
    await expect(calls.start).toBeVisible()
    expect(await messagesSent(app)).toHaveLength(3)
    // The simulator's calls have an outbox of their own, apart from the one that holds the
    // messages.
    expect((await calls.simCalls()).outbox).toEqual([])
    for (const contact of list.contacts) {
      const log = (await backend.api('GET', `/contacts/${contact.id}/log`, { token: agent.token })).body as unknown as { type: string }[]
      expect(log.map((r) => r.type)).toEqual(['sms'])
    }
  })
})
