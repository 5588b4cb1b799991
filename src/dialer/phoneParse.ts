import { getCountryCallingCode, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js'

/**
 * Reading typed numbers with the phone number library. Loaded on first use (the outcome sheet's
 * number inputs), never with the first screen: the sheet's logic imports it dynamically, and the
 * number input statically from inside the sheet's own chunk.
 */

/** A typed number in E.164 form for the country chosen beside it; "" when nothing is typed. */
export function toE164(typed: string, country: string): string {
  const text = String(typed ?? '').trim()
  if (!text) return ''
  const parsed = parsePhoneNumberFromString(text, country as CountryCode)
  if (parsed) return parsed.number
  // Too short or odd to be read as a number yet: the typed digits behind the country's code.
  const digits = text.replace(/[^\d+]/g, '')
  if (digits.startsWith('+')) return `+${digits.replace(/\+/g, '')}`
  try {
    return `+${getCountryCallingCode(country as CountryCode)}${digits.replace(/^0+/, '')}`
  } catch {
    return digits
  }
}

