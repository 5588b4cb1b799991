import card1 from './backgrounds/card1.svg'
import card2 from './backgrounds/card2.svg'
import card3 from './backgrounds/card3.svg'
import card4 from './backgrounds/card4.svg'
import { cardLayout, fitText, type CardLayout, type CardTexts, type DesignId } from './layout'

/** The background picture of each design. */
export const BACKGROUNDS: Record<DesignId, string> = { '1': card1, '2': card2, '3': card3, '4': card4 }

/** How much larger than on screen the stored card is drawn. */
export const STORED_DENSITY = 3

const pictures = new Map<DesignId, Promise<HTMLImageElement>>()

/** The design's background, loaded once per run; a picture that failed to load is tried again next time. */
export function background(design: DesignId): Promise<HTMLImageElement> {
  let p = pictures.get(design)
  if (!p) {
    p = new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image()
      img.decoding = 'async'
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error(`The background of card ${design} did not load`))
      img.src = BACKGROUNDS[design]
    })
    p.catch(() => pictures.delete(design))
    pictures.set(design, p)
  }
  return p
}

/** Draws the card on the canvas, sized to the layout: the background when it is there, then the texts. */
export function drawCard(canvas: HTMLCanvasElement, layout: CardLayout, texts: CardTexts, picture: CanvasImageSource | null): void {
  canvas.width = layout.width
  canvas.height = layout.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('This device cannot draw on a canvas')
  ctx.clearRect(0, 0, layout.width, layout.height)
  if (picture) {
    const b = layout.background
    ctx.drawImage(picture, b.x, b.y, b.width, b.height)
  }
  ctx.textBaseline = 'top'
  ctx.textAlign = 'left'
  const measure = (t: string, font: string) => {
    ctx.font = font
    return ctx.measureText(t).width
  }
  for (const item of layout.items) {
    const fitted = fitText(texts[item.key] ?? '', item, measure)
    if (!fitted.text) continue
    ctx.font = fitted.font
    ctx.fillStyle = item.colour
    ctx.fillText(fitted.text, item.x, item.y)
  }
}

/** The design with the texts as a PNG at `STORED_DENSITY` times its size on screen. */
export async function renderCardPng(design: DesignId, texts: CardTexts, windowWidth: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  drawCard(canvas, cardLayout(design, windowWidth, STORED_DENSITY), texts, await background(design))
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The card could not be turned into a picture'))), 'image/png'),
  )
}
