/**
 * What the agent sees when the app cannot start: the reason in words and a way to try again, in
 * plain elements (the UI framework may be what failed). The reason is set as text, never as markup.
 */
export function showStartFailure(doc: Document, err: unknown, retry: () => void): void {
  const root = doc.getElementById('app') ?? doc.body
  const box = doc.createElement('div')
  box.setAttribute('role', 'alert')
  box.style.cssText = 'max-width:32rem;margin:20vh auto 0;padding:0 16px;font:16px/1.5 system-ui,sans-serif;text-align:center'
  const title = doc.createElement('h1')
  title.style.cssText = 'font-size:20px;margin:0 0 8px'
  title.textContent = 'The app could not start.'
  const reason = doc.createElement('p')
  reason.style.cssText = 'margin:0 0 16px;overflow-wrap:anywhere'
  reason.textContent = err instanceof Error && err.message ? err.message : String(err ?? 'Unknown error')
  const again = doc.createElement('button')
  again.type = 'button'
  again.textContent = 'Try again'
  again.style.cssText = 'min-width:44px;min-height:44px;padding:0 20px;font:inherit;border-radius:8px;border:1px solid currentColor;background:none;color:inherit'
  again.addEventListener('click', retry)
  box.append(title, reason, again)
  root.replaceChildren(box)
}
