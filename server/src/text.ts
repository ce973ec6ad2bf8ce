// Client text that the handlers decode themselves: filter values encoded once more, and JSON inside a field.
// Neither may carry a NUL: no form of the app sends one, and PostgreSQL text cannot hold it.

const NUL = '\u0000'

/** A filter value decoded once more than the form encoding; undefined when it is no valid encoding or holds a NUL. */
export function decoded(value: string): string | undefined {
  try {
    const text = decodeURIComponent(value).trim()
    return text.includes(NUL) ? undefined : text
  } catch {
    return undefined
  }
}

class NulInJson extends Error {}

/** JSON.parse that refuses a NUL in any key or string; throws on bad JSON as JSON.parse does. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, function (key, value: unknown) {
    if (key.includes(NUL) || (typeof value === 'string' && value.includes(NUL))) throw new NulInJson()
    return value
  })
}

/** The JSON object a field carries, or undefined for bad JSON, another kind of value or a NUL inside. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = parseJson(text)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/** A calendar day written year-month-day, leading zeros optional, as "yyyy-MM-dd"; null when it is none. */
export function dayText(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return date.toISOString().slice(0, 10)
}
