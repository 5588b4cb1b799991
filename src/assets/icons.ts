/**
 * Icons of our own, in the form ionicons uses (an SVG data address), for `<ion-icon :icon>`.
 */

/** A document with a tick: the tasks tab. */
export const documentCheck =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M144 48h160l96 96v288a32 32 0 01-32 32H144a32 32 0 01-32-32V80a32 32 0 0132-32z' fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M304 48v80a16 16 0 0016 16h80' fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M184 320l48 48 96-104' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='36'/>" +
  '</svg>'
