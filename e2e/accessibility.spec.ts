// Accessibility of the main pages: text contrast measured in the page, zoom allowed, named controls.
import type { Locator, Page } from '@playwright/test'
import { test, expect, BENCH_APP_DIR, openWithHook, settled, type AppDriver } from './support/fixtures'
import { villageHousehold } from './support/database'

// Pages behind the lists are opened as their lists open them, through the test build's hook.
test.use({ appDir: BENCH_APP_DIR })

interface Finding {
  text: string
  where: string
  ratio: number
  needed: number
  fg: string
  bg: string
}

/**
 * Every visible text of the window (and every shown placeholder) against the colour behind it: the element's
 * and its ancestors' backgrounds composited, opacity included. Large text (24 px, or 18.66 px bold) needs 3:1,
 * the rest 4.5:1. Disabled controls are exempt, as WCAG exempts inactive components.
 */
function lowContrast(root: Element): Finding[] {
  type RGBA = [number, number, number, number]
  const canvas = document.createElement('canvas').getContext('2d')!
  const parse = (css: string): RGBA => {
    const m = css.match(/rgba?\(([^)]+)\)/)
    if (!m) {
      // Colours in other notations (color(), oklch()) are turned into rgb by the canvas.
      canvas.fillStyle = '#000'
      canvas.fillStyle = css
      return parse(canvas.fillStyle.startsWith('#') ? hex(canvas.fillStyle) : canvas.fillStyle)
    }
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number)
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
  }
  const hex = (h: string) =>
    `rgb(${parseInt(h.slice(1, 3), 16)}, ${parseInt(h.slice(3, 5), 16)}, ${parseInt(h.slice(5, 7), 16)})`
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3] + under[3] * (1 - top[3])
    if (a === 0) return [0, 0, 0, 0]
    const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a
    return [mix(0), mix(1), mix(2), a]
  }
  const luminance = ([r, g, b]: RGBA) => {
    const ch = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b)
  }
  const ratio = (a: RGBA, b: RGBA) => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (l1 + 0.05) / (l2 + 0.05)
  }
  const show = ([r, g, b, a]: RGBA) =>
    `rgb(${Math.round(r)},${Math.round(g)},${Math.round(b)}${a < 1 ? `,${a.toFixed(2)}` : ''})`
  /** The colour behind an element, or null where a picture or gradient lies behind it. */
  const background = (el: Element): { colour: RGBA; opacity: number } | null => {
    const layers: RGBA[] = []
    let opacity = 1
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e)
      opacity *= Number(cs.opacity)
      if (cs.backgroundImage !== 'none') return null
      const c = parse(cs.backgroundColor)
      if (c[3] > 0) layers.push(c)
      if (c[3] >= 1) break
    }
    let colour: RGBA = [255, 255, 255, 1]
    for (const layer of layers.reverse()) colour = over(layer, colour)
    return { colour, opacity }
  }
  const describe = (el: Element) => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== root && parts.length < 3; e = e.parentElement) {
      parts.unshift(e.tagName.toLowerCase() + [...e.classList].map((c) => `.${c}`).join(''))
    }
    return parts.join(' > ')
  }
  const findings: Finding[] = []
  // One finding per kind of element and colour pair, not one per list row.
  const reported = new Set<string>()
  const check = (el: Element, text: string, colour: string, cs: CSSStyleDeclaration) => {
    const bg = background(el)
    if (!bg) return
    const fg = parse(colour)
    // Opacity of the element and its ancestors fades the text into what lies behind it.
    const seen = over([fg[0], fg[1], fg[2], fg[3] * bg.opacity], bg.colour)
    const size = parseFloat(cs.fontSize)
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700)
    const needed = large ? 3 : 4.5
    const r = ratio(seen, bg.colour)
    const key = `${describe(el)}|${show(seen)}|${show(bg.colour)}`
    if (r < needed && !reported.has(key)) {
      reported.add(key)
      findings.push({
        text: text.slice(0, 30),
        where: describe(el),
        ratio: Math.round(r * 100) / 100,
        needed,
        fg: show(seen),
        bg: show(bg.colour),
      })
    }
  }
  for (const el of root.querySelectorAll('*')) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
    const rect = el.getBoundingClientRect()
    if (rect.width === 0 || rect.height === 0) continue
    if (el.closest(':disabled, [aria-disabled="true"], .van-button--disabled')) continue
    const cs = getComputedStyle(el)
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el.value) check(el, el.value, cs.color, cs)
      else if (el.placeholder) check(el, el.placeholder, getComputedStyle(el, '::placeholder').color, cs)
      continue
    }
    const own = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim()
    if (own && cs.color) check(el, own, cs.color, cs)
  }
  return findings
}

/** Buttons, links and form controls of the window that assistive technology would announce without a name. */
async function unnamedControls(win: Locator): Promise<string[]> {
  const roles = [
    'button',
    'link',
    'textbox',
    'searchbox',
    'checkbox',
    'switch',
    'radio',
    'combobox',
    'tab',
  ] as const
  const missing: string[] = []
  for (const role of roles) {
    for (const control of await win.getByRole(role).all()) {
      try {
        // An icon font's glyph is a private-use character: it names nothing.
        await expect(control).toHaveAccessibleName(/[^\s\uE000-\uF8FF]/, { timeout: 100 })
      } catch {
        missing.push(`${role}: ${await control.evaluate((e) => e.outerHTML.slice(0, 160))}`)
      }
    }
  }
  return missing
}

/**
 * Controls a finger cannot hit reliably: less than 44 px either way. A control may reach the size through a
 * larger parent that takes the tap (a cell whose whole row is the button), so the box that counts is the
 * control's own or that of the nearest clickable ancestor. Links inside running text are exempt.
 */
function smallTargets(root: Element): string[] {
  const selector =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"]'
  const small: string[] = []
  for (const el of root.querySelectorAll(selector)) {
    if (!el.checkVisibility({ visibilityProperty: true })) continue
    if (el.closest(':disabled, [aria-disabled="true"]')) continue
    const own = el.getBoundingClientRect()
    if (own.width === 0 || own.height === 0) continue
    if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue
    let box = own
    for (let e = el.parentElement; e && e !== root; e = e.parentElement) {
      if (e.matches('label')) {
        const r = e.getBoundingClientRect()
        if (r.width >= box.width && r.height >= box.height) box = r
      }
    }
    if (box.width < 44 || box.height < 44) {
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
      small.push(
        `${Math.round(box.width)}×${Math.round(box.height)} ${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}"`,
      )
    }
  }
  return small
}

/**
 * Shown icons whose character no loaded face of the icon font holds: they would be empty boxes. The font comes in
 * parts, each declared for its own characters, and a part loads when a shown icon needs it.
 */
function missingIcons(root: Element): string[] {
  const faces = [...document.fonts].filter(
    (f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded',
  )
  const covered = (cp: number) =>
    faces.some((f) =>
      f.unicodeRange.split(',').some((range) => {
        const m = range.trim().match(/^U\+([0-9A-F]+)(?:-([0-9A-F]+))?$/i)
        return m !== null && cp >= parseInt(m[1], 16) && cp <= parseInt(m[2] ?? m[1], 16)
      }),
    )
  const missing: string[] = []
  for (const el of root.querySelectorAll('.van-icon')) {
    if (!el.checkVisibility()) continue
    const cp = getComputedStyle(el, '::before').content.replace(/^"|"$/g, '').codePointAt(0) ?? 0
    if (cp >= 0xe000 && cp <= 0xf8ff && !covered(cp)) missing.push(el.className)
  }
  return missing
}

async function audit(win: Locator): Promise<void> {
  await settled(win)
  await win.page().evaluate(() => document.fonts.ready.then(() => undefined))
  expect(await win.evaluate(missingIcons), 'icons whose glyph did not load').toEqual([])
  // A popup grows in from a smaller scale; sizes are measured once it stands at its own.
  await expect
    .poll(() =>
      win.evaluate((e) => Math.round(e.getBoundingClientRect().width) === (e as HTMLElement).offsetWidth),
    )
    .toBe(true)
  expect(await win.evaluate(lowContrast), 'texts below the contrast ratio').toEqual([])
  expect(await unnamedControls(win), 'controls without an accessible name').toEqual([])
  expect(await win.evaluate(smallTargets), 'touch targets under 44 px').toEqual([])
}

async function viewport(page: Page): Promise<string> {
  return page
    .locator('meta[name="viewport"]')
    .getAttribute('content')
    .then((c) => c ?? '')
}

async function logIn(app: AppDriver, account = 'village'): Promise<Locator> {
  await app.open()
  await app.login(account)
  const shell = app.window('index/index', 'mindex')
  await expect(shell).toBeVisible()
  return shell
}

test.describe('accessibility', () => {
  test('the page is in Chinese and the viewport lets people zoom', async ({ app, page }) => {
    await app.open()
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
    const content = await viewport(page)
    expect(content).toContain('width=device-width')
    expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    const max = content.match(/maximum-scale\s*=\s*([\d.]+)/)
    if (max) expect(Number(max[1])).toBeGreaterThanOrEqual(5)
  })

  test('login page', async ({ app }) => {
    await app.open()
    const login = app.window('main/login')
    await expect(login.getByText(/当前版本：\d/)).toBeVisible()
    await audit(login)
    // With an account the clear control shows; the remembered placeholder sits in the password box.
    await login.getByPlaceholder('请输入账号').fill('village')
    await login.getByPlaceholder('请输入密码').fill('**********')
    await login.getByRole('switch', { name: '记住密码' }).tap()
    await audit(login)
    await app.shot('a11y-login')
  })

  test('household dashboard and the "More" tab', async ({ app }) => {
    const shell = await logIn(app)
    const dash = app.window('jdlk/main')
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    await audit(shell)
    await app.shot('a11y-dashboard')
    await shell.getByRole('tab', { name: '更多' }).tap()
    await expect(app.window('aboutme/main')).toBeVisible()
    await audit(shell)
    await app.shot('a11y-more')
  })

  test('overview dashboard', async ({ app }) => {
    await logIn(app, 'province')
    const dash = app.window('jdlk/main')
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    await dash.locator('.van-nav-bar__right').tap()
    const overview = app.window('index/main')
    await expect(overview.locator('[data-gauge="FJGL"] [data-value]')).toBeVisible()
    await audit(overview)
    await app.shot('a11y-overview')
  })

  test('household list and its filter panel', async ({ app }) => {
    await logIn(app)
    await app.window('jdlk/main').getByRole('button', { name: '卡户查询' }).tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await expect(list.locator('.household-card').first()).toBeVisible()
    await audit(list)
    await app.shot('a11y-list')
    await list.locator('[data-open-filter]').tap()
    await expect(list.locator('.filter-panel--open')).toBeVisible()
    await audit(list)
    await app.shot('a11y-list-filter')
  })

  test('household detail, verification editor and its alert', async ({ app, server }) => {
    const h = villageHousehold<{ FID: string }>(server, 'FisWF = 1')
    const disp = await openWithHook(app, '../jdlk/disp', { fid: h.FID, FState: '1' })
    await audit(disp)
    await app.shot('a11y-disp')
    await app.back()
    await expect(disp).toHaveCount(0)
    const fresh = villageHousehold<{ FID: string }>(server, 'FisWF IS NULL')
    const edit = await openWithHook(app, '../jdlk/edit', { fid: fresh.FID, FState: '1' }, false)
    await audit(edit)
    await app.shot('a11y-edit')
    // A save with the result missing stops at an alert.
    await edit.getByRole('button', { name: '保存', exact: true }).tap()
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog).toBeVisible()
    await audit(dialog)
  })
})

test.describe('as a person holds the phone', () => {
  test('a toast is read out, and a dashboard tile opens with Enter', async ({ app, page }) => {
    await app.open()
    await app.login('village', 'wrong-password')
    await expect(app.toast('用户名或密码错误')).toBeVisible()
    await expect(page.locator('[data-spoken]')).toHaveText('用户名或密码错误')
    await expect(page.locator('[data-spoken]')).toHaveAttribute('aria-live', 'polite')
    // Gone with the toast: nothing is read out that the screen no longer shows.
    await expect(page.locator('[data-spoken]')).toHaveText('', { timeout: 5000 })

    await app.login('village')
    const tile = app.window('jdlk/main', '../jdlk/main').locator('[data-tile="warn"] [role="button"]')
    await tile.focus()
    await expect(tile).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(app.window('jdlk/yj')).toBeVisible()
    // The dashboard under it is out of reach now: nothing of it is read out or takes the focus.
    await expect(app.window('index/index', 'mindex')).toHaveAttribute('inert', '')
    await tile.focus()
    await expect(tile).not.toBeFocused()
    await app.back()
    await expect(app.window('index/index', 'mindex')).not.toHaveAttribute('inert')
  })

  test('zoomed to 200 %, the signature pad scrolls to its buttons', async ({ app, page, server }) => {
    const h = villageHousehold<{ FID: string }>(
      server,
      'FisWF = 1 AND locked_by_area_id IS NULL AND signature_file IS NULL',
    )
    const edit = await openWithHook(app, '../jdlk/edit', { fid: h.FID, FState: '1' })
    await page.setViewportSize({ width: 180, height: 320 })
    // The title gives way to "保存" beside it.
    const title = (await edit.locator('.van-nav-bar__title').boundingBox())!
    const save = (await edit.getByRole('button', { name: '保存', exact: true }).boundingBox())!
    expect(title.x + title.width).toBeLessThanOrEqual(save.x + 1)
    const section = edit.locator('.jdlk-edit__signature')
    await section.scrollIntoViewIfNeeded()
    await section.getByRole('button', { name: '签字' }).tap()
    const overlay = edit.locator('.signature-pad')
    await expect(overlay).not.toHaveClass(/signature-pad--hidden/)
    const confirm = overlay.getByRole('button', { name: '确认签字' })
    // A finger's swipe on the pad's bar, not a program's scroll: the wheel moves only what the user can move.
    const bar = (await overlay.locator('.signature-pad__title').boundingBox())!
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2)
    await page.mouse.wheel(0, 400)
    await expect.poll(() => overlay.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await expect(confirm).toBeInViewport()
    await app.shot('a11y-signature-zoomed')
  })

  test('zoomed in, the editor’s boxes stay wide enough to read, under their labels', async ({
    app,
    page,
    server,
  }) => {
    const h = villageHousehold<{ FID: string }>(server, 'FisWF = 1 AND locked_by_area_id IS NULL')
    const edit = await openWithHook(app, '../jdlk/edit', { fid: h.FID, FState: '1' })
    const widths = () =>
      edit
        .locator('.jdlk-edit__card .van-field__value')
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)))
    // At 360 px each value sits beside its label as before.
    const wide = await edit.locator('[name="FIDCardNumber"]').boundingBox()
    const label = await edit
      .locator('.van-field', { has: page.locator('[name="FIDCardNumber"]') })
      .locator('.van-field__label')
      .boundingBox()
    expect(Math.abs(wide!.y - label!.y)).toBeLessThan(20)
    // 150 %: beside a label of 9.5em, a box would keep a few digits' width.
    await page.setViewportSize({ width: 240, height: 427 })
    for (const w of await widths()) expect(w).toBeGreaterThanOrEqual(100)
    await edit.locator('[name="F_Tel"]').scrollIntoViewIfNeeded()
    await app.shot('a11y-edit-zoomed')
  })

  test('the patrol opinion stays in view as the keyboard comes up', async ({ app, page, server }) => {
    const h = villageHousehold<{ FID: string; FName: string; FIDCardNumber: string }>(
      server,
      "FIDCardNumber <> ''",
    )
    await app.open()
    await app.login('patrol')
    await expect(app.window('patrolmain/home', 'home')).toBeVisible()
    await page.waitForFunction(() => !!window.__bench)
    await page.evaluate((p) => window.__bench!.openPage('../patrolmain/edit', p), {
      DATAID: h.FID,
      F_Name: h.FName,
      F_IDCardNumber: h.FIDCardNumber,
    })
    const edit = app.window('patrolmain/edit', '../patrolmain/edit')
    await settled(edit)
    const idea = edit.locator('[name="FPatrolIdea"]')
    await idea.focus()
    // The keyboard takes the lower half of the screen.
    const { width } = page.viewportSize()!
    await page.setViewportSize({ width, height: 360 })
    await page.waitForTimeout(900)
    const box = (await idea.boundingBox())!
    const bar = (await edit.locator('.van-nav-bar').boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    expect(box.y + box.height).toBeLessThanOrEqual(360 + 1)
    await app.shot('a11y-patrol-idea-keyboard')
  })
})
