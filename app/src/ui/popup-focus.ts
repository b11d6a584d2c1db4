/**
 * Focus follows the popups (Vant's popups, dialogs, sheets, the calendar and the pickers in them):
 * one that opens takes the focus, so the keyboard and a screen reader are inside it at once; one
 * that closes gives the focus back to what had it before (the control that opened it), as long as
 * that is still on the page. Toasts are messages, not popups: they never take the focus. Each popup
 * shown gets the names Vant leaves out (see `mendParts`).
 */
const opened = new Map<HTMLElement, Element | null>()

const isPopup = (e: Element): e is HTMLElement => e instanceof HTMLElement && e.classList.contains('van-popup') && !e.classList.contains('van-toast')
const isShown = (e: HTMLElement) => e.isConnected && e.style.display !== 'none'

/**
 * What Vant leaves unnamed or misnamed inside a popup: its close icon (a control without a name) is
 * named "关闭"; a picker's columns are lists whose items are buttons, so the list is only a frame.
 */
function mendParts(popup: HTMLElement): void {
  for (const icon of popup.querySelectorAll('.van-popup__close-icon:not([aria-label])')) icon.setAttribute('aria-label', '关闭')
  for (const column of popup.querySelectorAll('ul.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'presentation')
  // the calendar's month is a "grid" of cells without rows: a group of day buttons instead
  for (const days of popup.querySelectorAll('.van-calendar__days[role=grid]')) days.setAttribute('role', 'group')
  for (const day of popup.querySelectorAll('.van-calendar__day[role=gridcell]')) {
    day.setAttribute('role', 'button')
    if (day.classList.contains('van-calendar__day--disabled')) day.setAttribute('aria-disabled', 'true')
  }
  // its months scroll: the keyboard reaches them
  for (const body of popup.querySelectorAll('.van-calendar__body:not([tabindex])')) body.setAttribute('tabindex', '0')
}

function follow(popup: HTMLElement): void {
  const shown = isShown(popup)
  if (shown) mendParts(popup)
  if (shown && !opened.has(popup)) {
    opened.set(popup, document.activeElement)
    if (!popup.contains(document.activeElement)) {
      if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1')
      popup.focus({ preventScroll: true })
    }
  } else if (!shown && opened.has(popup)) {
    const before = opened.get(popup)
    opened.delete(popup)
    const lost = !document.activeElement || document.activeElement === document.body || popup.contains(document.activeElement)
    if (lost && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
  }
}

function scan(root: Node): void {
  if (!(root instanceof Element)) return
  if (isPopup(root)) follow(root)
  for (const popup of root.querySelectorAll('.van-popup')) if (isPopup(popup)) follow(popup)
}

/** Starts following the popups of the page (once, when the app starts). */
export function followPopupFocus(): void {
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') scan(record.target)
      else for (const node of record.addedNodes) scan(node)
    }
    // what an open popup draws later (a picker once its data has arrived)
    for (const popup of opened.keys()) if (popup.isConnected) mendParts(popup)
    // a popup taken off the page (closed and unmounted) gives the focus back too
    for (const popup of [...opened.keys()]) if (!popup.isConnected) follow(popup)
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
}
