/** The business records as the backend sends them. Members are optional unless the backend always fills them. */

export type CustomFieldValue = string | number | string[] | null

export interface Contact {
  id?: string
  _id?: string
  name?: string
  phone?: string
  secondPhone?: string
  email?: string
  companyName?: string
  company?: string
  address?: string
  remarks?: string
  extra?: string
  note?: string
  /**
   * Either shape can arrive. Pass the contact through normalizeContact before looking up a value
   * by field name; it leaves a map, and entries of the list form are not carried over.
   */
  customFields?: Record<string, CustomFieldValue> | { name: string; value: CustomFieldValue }[]
  listId?: string
  companyId?: string
  accountsId?: string
  assignee?: string | null
  lock?: boolean
  called?: boolean
  calledOn?: string
  createdOn?: string
  modifiedOn?: string
  dispo?: string
  dnc?: boolean
  callback?: boolean
  callbackOn?: string
  callbackDone?: boolean
  smsSent?: boolean
  emailSent?: boolean
  linkSent?: boolean
  /**
   * May be text, so convert it before comparing or sorting: as strings, "10" comes before "9".
   */
  leadScore?: number | string
  callStart?: number
  duration?: number
  totalDuration?: number
  timeSpentOnCall?: number
  defaultDialer?: string
  serverResponse?: Record<string, unknown>
  templateId?: string
  totalEstimatedPrice?: number
  /** Present on the reply of a saved outcome: the id of the call log just written. */
  lastLogId?: string
  /**
   * Lets members not listed above through as unknown, so a misspelled member name still compiles.
   */
  [member: string]: unknown
}

export interface Task {
  id?: string
  _id?: string
  name: string
  desc?: string
  reminder?: boolean
  remindOn?: string
  accountsId?: string
  companyId?: string
  contactId?: string
  done?: boolean
  /**
   * The union widens to string: the two literals are hints, and the compiler accepts other text
   * too.
   */
  action?: 'callback' | 'task' | string
  modifiedOn?: string
  completedOn?: string
  contact?: Contact
  callItem?: Contact
}

export type TemplateType = 'text' | 'image' | 'both' | 'link'

export interface Template {
  id: string
  title: string
  desc: string
  text: string
  type?: TemplateType
  att?: string | null
  attId?: string | null
  companyId?: string
  modifiedOn?: string
  isLink?: boolean
}

export interface Disposition {
  id: string
  title: string
  hex: string
  system: boolean
  display?: boolean
  companyId?: string
  createdOn?: string
}

export type CustomFieldType = 'text' | 'number' | 'date' | 'mcq' | 'checkbox' | 'boolean' | ''

/**
 * Contact values are tied to a field by `name`, not by `id`, so values stored under a former name
 * no longer find their field.
 */
export interface CustomField {
  id: string
  name: string
  /**
   * A missing or unfamiliar type makes coerceCustomFields pass the value on unchanged.
   */
  type?: CustomFieldType | string
  placeholder?: string
  required?: boolean
  /**
   * Without this list no value counts as an option, and coercion stores "".
   */
  mcqOptions?: string[]
  checkboxOptions?: string[]
  companyId?: string
}
