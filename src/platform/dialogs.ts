// Modal dialogs, action sheets and toasts. This module holds what is open;
// the host view (components/platform/PlatformLayer.vue) draws it in the
// app's theme. Dialogs and sheets answer through their promise; the back key
// cancels the one on top.
import { shallowReactive, reactive, markRaw } from 'vue'

export interface ModalOptions {
  title?: string
  content?: string
  /** Defaults to the UI text of "确定". */
  confirmText?: string
  /** Defaults to the UI text of "取消". */
  cancelText?: string
  showCancel?: boolean
  /** Shows a one-line text input; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** The input's starting text (with `editable`). */
  inputValue?: string
  inputType?: 'text' | 'number' | 'password'
  maxLength?: number
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The input's text when the dialog was editable. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  /** Defaults to the UI text of "取消". */
  cancelText?: string
}

/** tapIndex is the chosen item, or -1 with cancel true. */
export interface ActionSheetResult {
  tapIndex: number
  cancel: boolean
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface OpenModal {
  kind: 'modal'
  id: number
  options: Readonly<Required<Pick<ModalOptions, 'title' | 'content' | 'showCancel' | 'editable'>> & ModalOptions>
  resolve(result: ModalResult): void
}

export interface OpenSheet {
  kind: 'sheet'
  id: number
  options: Readonly<ActionSheetOptions>
  resolve(result: ActionSheetResult): void
}

export type OpenDialog = OpenModal | OpenSheet

/** Dialogs and sheets in opening order; the last one is on top. */
export const openDialogs = shallowReactive<OpenDialog[]>([])

export const toastState = reactive({ visible: false, title: '', icon: 'none' as ToastIcon, id: 0 })

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | null = null

function remove(id: number): boolean {
  const i = openDialogs.findIndex((d) => d.id === id)
  if (i < 0) return false
  openDialogs.splice(i, 1)
  return true
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const id = nextId++
    const opts = {
      ...options,
      title: String(options.title ?? ''),
      content: String(options.content ?? ''),
      showCancel: options.showCancel !== false,
      editable: options.editable === true,
    }
    openDialogs.push(
      markRaw({
        kind: 'modal' as const,
        id,
        options: Object.freeze(opts),
        resolve: (r: ModalResult) => {
          if (remove(id)) resolve(r)
        },
      }),
    )
  })
}

export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    const id = nextId++
    const items = Array.isArray(options?.itemList) ? options.itemList.map((x) => String(x)) : []
    openDialogs.push(
      markRaw({
        kind: 'sheet' as const,
        id,
        options: Object.freeze({ ...options, itemList: items }),
        resolve: (r: ActionSheetResult) => {
          if (remove(id)) resolve(r)
        },
      }),
    )
  })
}

/** Cancels the dialog or sheet on top; gives whether there was one. */
export function cancelTopDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1]
  if (!top) return false
  if (top.kind === 'modal') top.resolve({ confirm: false, cancel: true })
  else top.resolve({ tapIndex: -1, cancel: true })
  return true
}

export function showToast(options: ToastOptions): void {
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = null
  toastState.title = String(options?.title ?? '')
  toastState.icon = options?.icon ?? 'none'
  toastState.visible = toastState.title !== '' || toastState.icon === 'loading'
  toastState.id++
  if (!toastState.visible) return
  const ms = Number.isFinite(options?.duration) ? Math.max(0, Number(options.duration)) : 1500
  toastTimer = setTimeout(hideToast, ms)
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = null
  toastState.visible = false
  toastState.title = ''
}
