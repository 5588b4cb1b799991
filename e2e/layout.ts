import type { Page } from '@playwright/test'

/** The controls every layout check measures; a page's own kinds come in `extra`. */
const CONTROLS = ['ion-button', 'button', 'ion-select', 'ion-back-button']

/** Visible controls under `root` smaller than 44 x 44 px, by id or class. */
export function smallControls(page: Page, root: string, extra: string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ sel, kinds }) => {
      const top = document.querySelector(sel)
      if (!top) throw new Error(`nothing on screen matches ${sel}`)
      return [...top.querySelectorAll(kinds)]
        .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true } as CheckVisibilityOptions))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 43.5 || r.height < 43.5))
        .map(({ el, r }) => `${el.id || el.className} ${Math.round(r.width)}x${Math.round(r.height)}`)
    },
    { sel: root, kinds: [...CONTROLS, ...extra].join(', ') },
  )
}

/** Whether the page content under `root` (an ion-content) scrolls sideways: something wider than the window. */
export const overflowsSideways = (page: Page, root: string) =>
  page.locator(root).first().evaluate(async (el) => {
    const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    return scroller.scrollWidth > scroller.clientWidth + 1
  })
