/**
 * An e-mail address in the usual form, the one rule of every page that takes one: a dot-separated
 * local part without brackets, commas, semicolons, colons, blanks, at signs or quotes (so "+" and
 * the other signs addresses allow are taken), or a quoted string; an at sign; and a domain of
 * dot-separated labels ending in one of two or more letters, or a bracketed IPv4 address. Each
 * repeat ends at a character the next cannot start with, so a long failing address is refused at
 * once. The backend checks the same rule (server/src/routes/accounts.ts).
 */
const EMAIL = /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^"]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/

/** Whether the text, in any case, is an e-mail address. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text.toLowerCase())
}
