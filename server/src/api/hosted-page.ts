/**
 * Small pages our server shows in the browser in place of an outside service's page (the sandbox's
 * pay and sign-in pages). They carry no script and no style sheet, so the content policy of every
 * answer (scripts and styles of our own files only, forms posting to our own origin) lets them be.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text for HTML, in an element or an attribute value. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

const BODY = 'margin:0;padding:24px 16px;font-family:sans-serif;font-size:16px;color:#222;background:#f4f5f7'
const CARD = 'max-width:420px;margin:0 auto;padding:22px 18px;border-radius:14px;background:#fff;text-align:center'

/** A whole page around its card's inner HTML (already escaped). */
export function hostedPage(title: string, inner: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title></head>
<body style="${BODY}"><main style="${CARD}">${inner}</main></body></html>`
}

/** A full-width button of a form; `primary` is the blue one. */
export function pageButton(text: string, attrs: string, primary: boolean): string {
  const look = primary ? 'background:#0958d9;color:#fff' : 'background:#eef0f3;color:#333'
  return `<button ${attrs} style="display:block;width:100%;height:46px;margin-top:10px;border:0;border-radius:23px;font-size:16px;${look}">${escapeHtml(text)}</button>`
}
