/*
 * Checks scannedCode against a table of texts, each row naming its case and giving the decoded `p`
 * or null for text that is refused.
 */
import { describe, expect, it } from 'vitest'
import { scannedCode } from './dashboard'

describe('scannedCode', () => {
  it.each([
    ['a household code', 'http://hsrk.example/ewm?p=ab12cd', 'ab12cd'],
    ['https, more fields', 'https://hsrk.example/ewm?x=1&p=ab%2012', 'ab 12'],
    ['the query after the last "?"', 'https://a.example/?p=old?p=new', 'new'],
    ['empty text', '', null],
    ['no "http"', 'ftp://a.example/?p=1', null],
    ['no "?"', 'https://a.example/ewm/p=1', null],
    ['no p', 'https://a.example/ewm?q=1', null],
    ['an empty p', 'https://a.example/ewm?p=', null],
    ['broken percent-encoding', 'https://a.example/ewm?p=%E4%ZZ', null],
    ['plain text of another code', 'WIFI:S:net;T:WPA;P:secret;;', null],
  ])('%s', (_name, text, expected) => {
    // toBe compares strictly, so a refused text must give null itself: undefined or '' would fail
    // the row.
    expect(scannedCode(text)).toBe(expected)
  })
})
