/*
 * Follows "Forgot Password?" from the login popup through the prompt to the mail the backend
 * sends. The tests cover a request stopped in the app, one the backend accepts and one it turns
 * down. Each compares what the agent is told with the requests the app made and the mails that
 * went out. The login popup is opened before every test, and the prompt is reached from there.
 */
import { expect, freshCompany, test } from './fixtures'

const PROMPT = 'Please enter your email'

/*
 * The backend refuses a second reset for one address within a minute, and the mail fake is shared
 * by every test of the run: the known address is an account made for the test.
 */
test.describe('asking for a password reset from the login popup', () => {
  test.beforeEach(async ({ app }) => {
    await app.open()
    await app.openLoginPopup()
  })

  test('refuses an address without a dot in its domain, and a cancelled prompt sends nothing either', async ({ app, backend }) => {
    await app.loginPopup.getByRole('button', { name: 'Forgot Password?' }).click()
    await expect(app.dialog(PROMPT)).toBeVisible()
    await app.answer(PROMPT, 'Cancel')
    // The pattern matches both the refusal and the success message, so a cancelled prompt must end
    // with neither.
    await expect(app.dialog(/Email Id is Invalid|Please Check Your Email\./)).toHaveCount(0)

    await app.loginPopup.getByRole('button', { name: 'Forgot Password?' }).click()
    // The address has an @, but its domain "example" has no dot, which is enough for the app to
    // refuse it.
    await app.dialog(PROMPT).getByRole('textbox').fill('agent@example')
    await app.answer(PROMPT)
    await expect(app.dialog('Email Id is Invalid')).toBeVisible()
    await app.answer('Email Id is Invalid')

    // The login popup is still there, and the backend was never asked.
    await expect(app.loginPopup).toBeVisible()
    // No method is given and the list spans the whole test, so this covers the cancelled prompt as
    // well as the refused address.
    expect(app.requestsTo('/accounts/reset')).toEqual([])
    expect(await backend.mailsTo('agent@example')).toEqual([])
  })

  test('mails a reset link to a known address and says "Please Check Your Email."', async ({ app, backend }) => {
    const address = (await freshCompany(backend)).agent.email
    await app.loginPopup.getByRole('button', { name: 'Forgot Password?' }).click()
    await app.dialog(PROMPT).getByRole('textbox').fill(address)
    await app.answer(PROMPT)
    await expect(app.dialog('Please Check Your Email.')).toBeVisible()
    await app.answer('Please Check Your Email.')
    await expect(app.loginPopup).toBeVisible()

    // Comparing the whole list proves that one confirmation made one request, with nothing in its
    // body but the address.
    expect(app.requestsTo('/accounts/reset', 'POST').map((r) => r.body)).toEqual([{ email: address }])
    const mails = await backend.mailsTo(address)
    expect(mails).toHaveLength(1)
    expect(mails[0].subject).toBe('Reset your Zumora password')
    expect(mails[0].text).toMatch(/^Hello Test Agent,/)
    // The code isn't known beforehand, so the pattern asks only for at least one character after
    // "code=".
    expect(mails[0].text).toMatch(/\/meta\/api\/accounts\/reset-password\?code=\S+/)
  })

  test("shows the backend's own answer for an address it does not know", async ({ app, backend }) => {
    await app.loginPopup.getByRole('button', { name: 'Forgot Password?' }).click()
    // This address has a dot in its domain and passes the app's own check, so the request goes out
    // and the refusal comes from the backend.
    await app.dialog(PROMPT).getByRole('textbox').fill('nobody@example.com')
    await app.answer(PROMPT)
    await expect(app.dialog('Email not found')).toBeVisible()
    await expect(app.dialog('Please Check Your Email.')).toHaveCount(0)
    expect(app.requestsTo('/accounts/reset', 'POST').map((r) => r.body)).toEqual([{ email: 'nobody@example.com' }])
    expect(await backend.mailsTo('nobody@example.com')).toEqual([])
  })
})
