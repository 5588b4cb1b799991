/**
 * An e-mail address: word runs joined by single dots or dashes, "@", and a domain of the same shape
 * ending in at least one dotted group. Written without nested optional repeats, so a long address
 * that fails cannot make the check run away.
 */
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}
