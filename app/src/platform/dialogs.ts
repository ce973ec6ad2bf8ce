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

export function showWaiting(text = ''): void {
  waiting.text = text
  waiting.visible = true
}

export function closeWaiting(): void {
  waiting.visible = false
  waiting.text = ''
}

export function toast(message: string): void {
  showToast({ message, position: 'bottom', duration: 2000, wordBreak: 'break-word' })
}

// Vant dialogs would close themselves on popstate; the back key is routed through our own
// registry instead, so an open dialog takes the back press before the page does.
function withBackKey<T>(open: () => Promise<T>, onBack: () => void): Promise<T> {
  const release = pushBackHandler(() => {
    onBack()
    return true
  })
  return open().finally(release)
}

export function alert(message: string, title = '提示', button = '确定'): Promise<void> {
  return withBackKey(
    () =>
      showDialog({ title, message, confirmButtonText: button, closeOnPopstate: false }).then(
        () => undefined,
        () => undefined,
      ),
    () => closeDialog(),
  )
}

/** Resolves with the index of the chosen button: 0 for the first, 1 for the second (also on back). */
export function confirm(
  message: string,
  title = '提示',
  buttons: [string, string] = ['确定', '取消'],
): Promise<number> {
  return withBackKey(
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
    () => closeDialog(),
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
