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

type Purifier = typeof import('dompurify').default

// Markup may format its own text, never the page around it: a style sheet, a form control or a fixed box could
// hide the title bar and cover the back button. Inline styles keep only what colours and weights text.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog']
const TEXT_STYLES = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration'])
const prepared = new WeakSet<Purifier>()

/** The declarations of an inline style that only style text. */
export function textStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.split(':'))
    .filter(([name, ...value]) => TEXT_STYLES.has(name.trim().toLowerCase()) && value.join(':').trim() !== '')
    .map(([name, ...value]) => `${name.trim().toLowerCase()}: ${value.join(':').trim()}`)
    .join('; ')
}

/** Markup with only what the policy above keeps, through this DOMPurify instance. */
export function purify(p: Purifier, html: string): string {
  if (!prepared.has(p)) {
    prepared.add(p)
    p.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') data.attrValue = textStyle(data.attrValue)
    })
  }
  return p.sanitize(html, { FORBID_TAGS })
}

let purifier: Promise<Purifier> | null = null

/** Sanitised markup; the sanitiser is fetched the first time it is needed. */
export function sanitize(html: string): Promise<string> {
  if (!purifier) {
    const attempt = import('dompurify').then((m) => m.default)
    attempt.catch(() => {
      if (purifier === attempt) purifier = null
    })
    purifier = attempt
  }
  return purifier.then((p) => purify(p, html))
}
