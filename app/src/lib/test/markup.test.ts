/*
 * Pins down which HTML the markup helpers accept. simpleMarkup returns text and colour for plain
 * text or one coloured span or font element, and null for the listed inputs that need the
 * sanitiser; textStyle cuts a style attribute down to the declarations that may stay.
 */
import { describe, expect, it } from 'vitest'
import { simpleMarkup, textStyle } from '../markup'

describe('simpleMarkup', () => {
  it.each([
    ['已核验', { text: '已核验', color: null }],
    ['<span style="color:#e53935">未核验</span>', { text: '未核验', color: '#e53935' }],
    ["<span style='color: red;'>待核验</span>", { text: '待核验', color: 'red' }],
    ['<font color="green">已核验</font>', { text: '已核验', color: 'green' }],
    ['<font color=blue>核验中</font>', { text: '核验中', color: 'blue' }],
    ['<span style="color:rgb(1, 2, 3)">x</span>', { text: 'x', color: 'rgb(1, 2, 3)' }],
  ])('takes %s as coloured text', (html, expected) => {
    expect(simpleMarkup(html)).toEqual(expected)
  })

  // Even plain bold text or an entity gives null. The match has to cover the whole string: the
  // last row starts with a valid font element and is still turned down for what follows.
  it.each([
    // anything that could carry script, other styles or nested markup goes to the sanitiser
    '<span style="color:red" onclick="x()">a</span>',
    '<span style="color:red;background:url(x)">a</span>',
    '<span style="color:expression(alert(1))">a</span>',
    '<span style="color:red">a<img src=x onerror=alert(1)></span>',
    '<font color="red">a</span>',
    '<b>粗</b>',
    'a &amp; b',
    '<font color="red">待核验</font><img src="x" onerror="alert(1)">',
  ])('leaves %s to the sanitiser', (html) => {
    expect(simpleMarkup(html)).toBeNull()
  })
})

describe('textStyle', () => {
  it.each([
    ['color:#c00', 'color: #c00'],
    ['font-weight: bold; display: none', 'font-weight: bold'],
    ['background: url(x); color: blue;', 'color: blue'],
    ['', ''],
  ])('keeps of the style %j only %j', (style, kept) => {
    expect(textStyle(style)).toBe(kept)
  })
})
