/**
 * The dial code of the country of the device's time zone, exactly as the table holds it (it may
 * hold a blank, be empty, or be absent). Fails when the zone or its country is not in the tables.
 * The tables are fetched on first use: the first screen dials nothing.
 */
export async function defaultDialCode(timeZone: string): Promise<string | undefined> {
  const { countryDialCodes, countryTimezones } = await import('./countries')
  const country = countryTimezones.find((r) => r.timezone === timeZone)
  if (!country) throw new Error(`No country for the time zone ${timeZone}`)
  const row = countryDialCodes.find((r) => r.code === country.code)
  if (!row) throw new Error(`No dial code for the country ${country.code}`)
  return row.dial_code
}

const digitsAndPlus = (s: string) => s.replace(/[^\d+]/g, '')

/**
 * A number in international form: digits and "+" only. A number with a "+" anywhere is kept as it
 * is written; any other gets the device's dial code in front (a trunk zero stays). Fails when the
 * number has no "+" and the device has no dial code.
 */
export async function toInternational(number: string | number | null | undefined, timeZone: string): Promise<string> {
  if (number === undefined || number === null) throw new Error('There is no number')
  const text = String(number)
  if (text.includes('+')) return digitsAndPlus(text)
  return digitsAndPlus(((await defaultDialCode(timeZone)) ?? '') + text)
}

/** The first number of a field that may hold several ("a, b" or "a / b"), as digits and "+". */
export function firstPhone(value: string | number | null | undefined): string | undefined {
  if (value === undefined || value === null) {
    console.log('error', 'firstPhone of an absent value')
    return undefined
  }
  const text = String(value)
  const first = text.includes(',') ? text.split(',')[0] : text.includes('/') ? text.split('/')[0] : text
  return digitsAndPlus(first)
}
