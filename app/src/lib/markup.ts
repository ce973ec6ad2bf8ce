// Short server texts that may carry formatting. The usual forms (plain text, or one coloured span) are
// rendered as text with a checked colour; anything else goes through the sanitiser, which is loaded only then.

export interface ColouredText {
  text: string
  color: string | null
}

const COLOURED_SPAN =
  /^\s*<(span|font)\s+(?:style\s*=\s*["']\s*color\s*:\s*([^"';<>]+?)\s*;?\s*["']|color\s*=\s*["']?([^"'\s<>]+)["']?)\s*>([^<>&]*)<\/\1>\s*$/i
const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.%\s,]+\))$/i

/** The text and colour of a plain or singly coloured text; null for anything that needs the sanitiser. */
export function simpleMarkup(html: string): ColouredText | null {
  if (!/[<&]/.test(html)) return { text: html, color: null }
  const m = COLOURED_SPAN.exec(html)
  if (!m) return null
  const color = (m[2] ?? m[3]).trim()
  return SAFE_COLOUR.test(color) ? { text: m[4], color } : null
}

let purifier: Promise<typeof import('dompurify').default> | null = null

/** Markup with only what DOMPurify keeps; the sanitiser is fetched the first time it is needed. */
export function sanitize(html: string): Promise<string> {
  if (!purifier) {
    const attempt = import('dompurify').then((m) => m.default)
    attempt.catch(() => {
      if (purifier === attempt) purifier = null
    })
    purifier = attempt
  }
  return purifier.then((p) => p.sanitize(html))
}
