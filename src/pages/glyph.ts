/**
 * Ionicons' pictures as CSS masks, for places that draw many of them at once (a page of cards):
 * `<ion-icon>` builds a shadow root and fetches its picture per element, a masked span costs one
 * style. The picture's own stylesheet (outlines drawn as strokes) goes into the SVG, since a mask
 * image sees none of the page's styles.
 */
const masks = new Map<string, string>()

const OUTLINE_STYLE = '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>'

/** The CSS `url()` of an ionicons data address, ready for `mask-image`. */
export function glyphMask(icon: string): string {
  let mask = masks.get(icon)
  if (mask === undefined) {
    // The package writes the SVG text as it is after the comma (no percent-encoding).
    const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '')
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${OUTLINE_STYLE}`)
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`
    masks.set(icon, mask)
  }
  return mask
}
