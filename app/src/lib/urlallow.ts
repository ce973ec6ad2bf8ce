// Address patterns of the embedded-page viewer. The same text is a CSP source expression, so the build can
// turn the list into the document's frame-src and the browser enforces what the app cannot see.
//
// A pattern is scheme://host[:port][/path]: the scheme http or https; the host exact, "*" or "*." followed
// by a domain (any subdomain, not the domain itself); the port a number or "*" (absent: the scheme's own);
// a path ending in "/" is a prefix, any other path must match exactly.

export interface AllowPattern {
  source: string
  scheme: 'http:' | 'https:'
  /** lower case; "" for "*" */
  host: string
  wildcard: boolean
  /** "" for the scheme's default, "*" for any */
  port: string
  path: string
}

const PATTERN =
  /^(https?):\/\/(\*|(?:\*\.)?[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}|\*))?(\/[A-Za-z0-9\-._~!$&()+=:@%/]*)?$/

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' }

/** Parses one pattern; anything else (a quote, a space, a ";") gives null, so nothing can leak into a CSP. */
export function parsePattern(text: string): AllowPattern | null {
  const m = PATTERN.exec(text.trim())
  if (!m) return null
  const [, scheme, rawHost, port = '', path = ''] = m
  const host = rawHost.toLowerCase()
  const wildcard = host.startsWith('*')
  return {
    source: text.trim(),
    scheme: `${scheme}:` as AllowPattern['scheme'],
    host: host === '*' ? '' : wildcard ? host.slice(1) : host,
    wildcard,
    port: port === DEFAULT_PORT[`${scheme}:`] ? '' : port,
    path: path === '/' ? '' : path,
  }
}

/** Splits a comma-separated setting into valid patterns. */
export function parseAllowList(text: string | undefined | null): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '' && parsePattern(s) !== null)
}

export function matchesPattern(url: URL, p: AllowPattern): boolean {
  if (url.protocol !== p.scheme) return false
  const host = url.hostname.toLowerCase()
  if (p.wildcard) {
    // "*" alone leaves host "", which every host ends with; "*.a.b" needs at least one label before ".a.b".
    if (p.host !== '' && !(host.endsWith(p.host) && host.length > p.host.length)) return false
  } else if (host !== p.host) return false
  if (p.port !== '*' && url.port !== p.port) return false
  if (!p.path) return true
  return p.path.endsWith('/') ? url.pathname.startsWith(p.path) : url.pathname === p.path
}

/** True when the address parses as http(s) and matches one of the patterns. */
export function isAllowedUrl(address: string, patterns: readonly string[], base?: string): boolean {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    return false
  }
  return patterns.some((text) => {
    const p = parsePattern(text)
    return p !== null && matchesPattern(url, p)
  })
}
