// Native-style dialogs. Every one returns a promise so pages can await the user's answer.
import { reactive } from 'vue'
// From the components' own modules, not Vant's index, which names every component Vant has.
import { showToast } from 'vant/es/toast'
import { showDialog, showConfirmDialog, closeDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { pushBackHandler } from './back'

// One waiting indicator for the whole app, as on a phone: any page may close it,
// and a new one replaces the old text.
export const waiting = reactive({ visible: false, text: '' })
/** The last toast, for a screen reader: Vant's toast is not announced. */
export const spoken = reactive({ text: '' })

// The window on top when the indicator went up: it holds taps for that page alone, and goes with it.
let ownerOf: () => unknown = () => null
let owner: unknown = null

/** Tells the indicator how to find the window the user sees (platform/host). */
export function setWaitingOwner(top: () => unknown): void {
  ownerOf = top
}

let shown = 0
/** The last showing a page asked for, as against the blank ones a page opening puts up. */
let pageShown = 0

export function showWaiting(text = ''): void {
  waiting.text = text
  waiting.visible = true
  owner = ownerOf()
  pageShown = ++shown
}

/** The blank indicator a page opening holds taps with; the number names it for `closeBlankWaiting`. */
export function showBlankWaiting(): number {
  showWaiting('')
  pageShown = 0
  return shown
}

/** Closes the blank indicator, unless a page has put up its own since (for its first read, say). */
export function closeBlankWaiting(showing: number): void {
  if (pageShown < showing) closeWaiting()
}

export function closeWaiting(): void {
  waiting.visible = false
  waiting.text = ''
  owner = null
}

/** A window closed: an indicator its page put up would otherwise hold the page below until its request ends. */
export function closeWaitingOf(win: unknown): void {
  if (waiting.visible && owner !== null && owner === win) closeWaiting()
}

const TOAST_MS = 2000
let speaking: ReturnType<typeof setTimeout> | undefined
let silencing: ReturnType<typeof setTimeout> | undefined

export function toast(message: string): void {
  // Emptied first and written a moment later, so the same message said twice is announced twice; emptied
  // again as the toast goes, so nothing is read out that the screen no longer shows.
  spoken.text = ''
  clearTimeout(speaking)
  clearTimeout(silencing)
  speaking = setTimeout(() => (spoken.text = message), 50)
  silencing = setTimeout(() => (spoken.text = ''), TOAST_MS)
  showToast({ message, position: 'bottom', duration: TOAST_MS, wordBreak: 'break-word' })
}

// Vant has one dialog: a second one opened over the first takes its place, and the first never answers (its
// page would wait for ever, and its back handler below would take every later back press). So dialogs queue, as
// a phone's do: each opens once the one before has been answered.
let lastDialog: Promise<unknown> = Promise.resolve()
const pending = new Set<string>()

/**
 * Opens a dialog once the one before it has been answered. Vant dialogs would close themselves on popstate; the
 * back key is routed through our own registry instead, so an open dialog takes the back press before the page
 * does, and answers `onBack` (Vant's own close calls back nobody).
 */
function queuedDialog<T>(key: string, open: () => Promise<T>, onBack: T): Promise<T> {
  // The same question asked again before it is answered is a second tap on the control that asks it: it gets the
  // back key's answer, so the action behind it cannot run twice or ask again once it is done.
  if (pending.has(key)) return Promise.resolve(onBack)
  pending.add(key)
  const shown = lastDialog.then(
    () =>
      new Promise<T>((resolve) => {
        const answer = (value: T) => {
          release()
          pending.delete(key)
          resolve(value)
        }
        const release = pushBackHandler(() => {
          closeDialog()
          answer(onBack)
          return true
        })
        void open().then(answer)
      }),
  )
  lastDialog = shown
  return shown
}

export function alert(message: string, title = '提示', button = '确定'): Promise<void> {
  return queuedDialog(
    JSON.stringify(['alert', message, title, button]),
    () =>
      showDialog({ title, message, confirmButtonText: button, closeOnPopstate: false }).then(
        () => undefined,
        () => undefined,
      ),
    undefined,
  )
}

/** Resolves with the index of the chosen button: 0 for the first, 1 for the second (also on back). */
export function confirm(
  message: string,
  title = '提示',
  buttons: [string, string] = ['确定', '取消'],
): Promise<number> {
  return queuedDialog(
    JSON.stringify(['confirm', message, title, buttons]),
    () =>
      showConfirmDialog({
        title,
        message,
        confirmButtonText: buttons[0],
        cancelButtonText: buttons[1],
        closeOnPopstate: false,
      }).then(
        () => 0,
        () => 1,
      ),
    1,
  )
}

interface SheetState {
  visible: boolean
  title: string
  actions: { name: string }[]
  cancelText: string
  resolve: ((index: number) => void) | null
}
export const sheet = reactive<SheetState>({
  visible: false,
  title: '',
  actions: [],
  cancelText: '取消',
  resolve: null,
})

/** Resolves with the chosen item's index, or -1 when cancelled. */
export function actionSheet(title: string, items: string[], cancelText = '取消'): Promise<number> {
  settleSheet(-1)
  return new Promise((resolve) => {
    const release = pushBackHandler(() => {
      settleSheet(-1)
      return true
    })
    Object.assign(sheet, {
      visible: true,
      title,
      actions: items.map((name) => ({ name })),
      cancelText,
      resolve: (i: number) => {
        release()
        resolve(i)
      },
    })
  })
}

export function settleSheet(index: number): void {
  const done = sheet.resolve
  sheet.resolve = null
  sheet.visible = false
  done?.(index)
}

interface PickerState {
  visible: boolean
  title: string
  value: string[]
  min: Date
  max: Date
  resolve: ((date: Date | null) => void) | null
}
export const picker = reactive<PickerState>({
  visible: false,
  title: '',
  value: [],
  min: new Date(1900, 0, 1),
  max: new Date(2100, 11, 31),
  resolve: null,
})

export interface DatePickOptions {
  title: string
  start: Date
  min?: Date
  max?: Date
}

/** Resolves with the picked date, or null when cancelled. */
export function pickDate(options: DatePickOptions): Promise<Date | null> {
  settlePicker(null)
  return new Promise((resolve) => {
    const release = pushBackHandler(() => {
      settlePicker(null)
      return true
    })
    const s = options.start
    Object.assign(picker, {
      visible: true,
      title: options.title,
      value: [
        String(s.getFullYear()),
        String(s.getMonth() + 1).padStart(2, '0'),
        String(s.getDate()).padStart(2, '0'),
      ],
      min: options.min ?? new Date(1900, 0, 1),
      max: options.max ?? new Date(2100, 11, 31),
      resolve: (d: Date | null) => {
        release()
        resolve(d)
      },
    })
  })
}

export function settlePicker(date: Date | null): void {
  const done = picker.resolve
  picker.resolve = null
  picker.visible = false
  done?.(date)
}
