/*
 * Translates between the contacts plugin's payloads and the platform's phone book entries. Picking
 * and searching request the same fields and pass each result through one mapping, which drops
 * phones and e-mails without a value; creating maps the other way and narrows free-text types to
 * the plugin's own. Nothing is kept between calls.
 */
import { Contacts, EmailType, PhoneType, PostalAddressType, type ContactPayload, type Projection } from '@capacitor-community/contacts'
import type { Phonebook, PhonebookEntry } from '../phonebook'

/**
 * Shared by pick and search: a field that fromPayload reads must be switched on here, or the
 * plugin leaves it out.
 */
const projection: Projection = { name: true, organization: true, note: true, phones: true, emails: true, postalAddresses: true }

/**
 * An empty string counts as absent too, so address parts "Main St", null, "" and "Bonn" join as
 * "Main St, Bonn" without stray commas.
 */
const present = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined && v !== ''

function fromPayload(c: ContactPayload): PhonebookEntry {
  return {
    id: c.contactId,
    displayName: c.name?.display ?? undefined,
    name: { given: c.name?.given ?? undefined, family: c.name?.family ?? undefined, formatted: c.name?.display ?? undefined },
    phones: (c.phones ?? []).filter((p) => present(p.number)).map((p) => ({ type: p.type, value: p.number as string, preferred: p.isPrimary ?? undefined })),
    emails: (c.emails ?? []).filter((e) => present(e.address)).map((e) => ({ type: e.type, value: e.address as string, preferred: e.isPrimary ?? undefined })),
    organizations: present(c.organization?.company) ? [{ name: c.organization.company }] : [],
    addresses: (c.postalAddresses ?? []).map((a) => ({
      type: a.type,
      formatted: [a.street, a.neighborhood, a.city, a.region, a.postcode, a.country].filter(present).join(', '),
    })),
    note: c.note ?? undefined,
  }
}

/**
 * Compares with the enum's values, case included; a label the plugin does not know becomes the
 * fallback.
 */
const asType = <T extends string>(allowed: Record<string, T>, type: string, fallback: T): T =>
  (Object.values(allowed) as string[]).includes(type) ? (type as T) : fallback

/** The plugin's address book has no nickname; a created entry keeps the rest. */
export const nativePhonebook: Phonebook = {
  pick: async () => {
    try {
      return fromPayload((await Contacts.pickContact({ projection })).contact)
    } catch (err) {
      // The plugin reports a closed picker as a failure.
      if (/cancel/i.test(String((err as Error)?.message ?? err))) return null
      throw err
    }
  },
  // fromPayload has already removed blank numbers, so a contact whose only number is empty is left
  // out too.
  search: async () => (await Contacts.getContacts({ projection })).contacts.map(fromPayload).filter((e) => e.phones?.length),
  create: async (entry) => {
    // Only the first organization is saved, and the whole formatted address goes into the street,
    // as an entry holds no separate parts.
    const { contactId } = await Contacts.createContact({
      contact: {
        name: { given: entry.name?.given ?? entry.displayName, family: entry.name?.family },
        organization: entry.organizations?.[0] ? { company: entry.organizations[0].name } : undefined,
        note: entry.note,
        phones: entry.phones?.map((p) => ({ type: asType(PhoneType, p.type, PhoneType.Other), number: p.value, isPrimary: p.preferred })),
        emails: entry.emails?.map((e) => ({ type: asType(EmailType, e.type, EmailType.Other), address: e.value, isPrimary: e.preferred })),
        postalAddresses: entry.addresses?.map((a) => ({ type: asType(PostalAddressType, a.type ?? '', PostalAddressType.Other), street: a.formatted })),
      },
    })
    return contactId
  },
}
