/** The text an Ionic input, select or textarea reports in its change event ("" for none). */
export const eventText = (ev: CustomEvent): string => String((ev.detail as { value?: unknown } | null)?.value ?? '')
