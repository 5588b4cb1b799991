/** The phone's address book. */
export interface PhonebookField {
  /** "mobile", "home", "work" and the like. */
  type: string
  value: string
  preferred?: boolean
}

export interface PhonebookEntry {
  /** The phone's own id; absent on an entry not yet saved. */
  id?: string
  displayName?: string
  nickname?: string
  name?: { given?: string; family?: string; formatted?: string }
  /** Numbers as written in the address book. */
  phones?: PhonebookField[]
  emails?: PhonebookField[]
  organizations?: { name: string; type?: string }[]
  addresses?: { formatted: string; type?: string }[]
  note?: string
}

export interface Phonebook {
  /** Opens the phone's contact picker; completes with the picked entry, or null when cancelled. */
  pick(): Promise<PhonebookEntry | null>
  /** Every entry that has a phone number, with names, numbers, e-mails and organizations. */
  search(): Promise<PhonebookEntry[]>
  /**
   * Saves a new entry; completes with its id. Fields the phone's address book cannot hold (the
   * nickname on some phones) are dropped.
   */
  create(entry: PhonebookEntry): Promise<string>
}
