// The parameter editor: what the popup offers for number, choice and action
// parameters, how typed text becomes a raw register value, the input and
// range checks with their messages, and the write that follows a confirm.
import { formatDisplayNumber, isActionItem, isNumberEditType, isOptionEditType, type DisplayMeta, type SettingsItem, type SettingsOption } from './paramList'
import { isDemoMode } from './settingsShell'
import { defineSettingsMixin } from './settingsTypes'

export type EditKind = 'number' | 'choice' | 'action'

/**
 * Group 1 is the sign, 2 the whole digits, 3 the decimals. Point and comma both count as the
 * decimal sign, but digits must stand on both sides of it, so ".5" and "5." do not match.
 */
const EDIT_NUMBER = /^([+-]?)(\d+)(?:[.,](\d+))?$/
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/
const DECIMAL_PART = /^[+-]?\d+[.,](\d+)$/
const CHOICE_VALUE = /^\d+$/

/** The raw value of an edit text under a display pattern; NaN when the text is no such number. */
export function displayToRawNumber(meta: Pick<DisplayMeta, 'decimals'>, text: unknown): number {
  const m = EDIT_NUMBER.exec(String(text ?? '').trim())
  if (!m) return Number.NaN
  const [, sign, whole, fraction = ''] = m
  // Extra decimals are refused, not rounded: with one decimal "12.50" gives NaN, even though its
  // last digit is zero.
  if (fraction.length > meta.decimals) return Number.NaN
  // The raw number is built from digits, not by multiplying, which could leave a binary fraction
  // such as 0.29 * 100 = 28.999999999999996. With one decimal "12,5" becomes "125" and "12"
  // becomes "120"; with two, "0.05" becomes "005" and then "5".
  const digits = (whole + fraction.padEnd(meta.decimals, '0')).replace(/^0+(?=\d)/, '')
  const n = Number(digits)
  if (!Number.isSafeInteger(n)) return Number.NaN
  return sign === '-' ? -n : n
}

/** The catalogue key and parameters of the message for an edit text that gives no raw value. */
export function inputErrorOf(meta: Pick<DisplayMeta, 'decimals'>, text: unknown): [string, Record<string, unknown>?] {
  if (meta.decimals <= 0) return ['请输入整数']
  const m = DECIMAL_PART.exec(String(text ?? '').trim())
  // Too many decimals get their own message; other refused texts, such as letters or an empty
  // field, fall through to the general one.
  if (m && m[1].length > meta.decimals) return meta.decimals === 1 ? ['小数一位限制'] : ['小数位数限制', { digits: meta.decimals }]
  return ['请输入数字']
}

/**
 * Number is the fallback: a type 2 parameter with fewer than two options, or with a unit, is typed
 * in as a number.
 */
export function editKindOf(item: SettingsItem): EditKind {
  if (isActionItem(item)) return 'action'
  return isOptionEditType(item) ? 'choice' : 'number'
}

export interface EditorMembers {
  readonly editKind: EditKind
  readonly editTitle: string
  readonly editRangeText: string
  readonly editPlaceholder: string
  readonly selectedOptionId: string

  closeEdit(): void
  selectEditOption(option: SettingsOption): void
  normalizeEditValue(): void
  confirmEdit(): Promise<void>
  commitItemValue(item: SettingsItem, raw: number): Promise<boolean>
  qzInputError(item: SettingsItem): string
  displayToRawNumber(item: SettingsItem, text: unknown): number
  editRawValue(item: SettingsItem): number
}

export const editorMixin = defineSettingsMixin<EditorMembers>()({
  computed: {
    editKind(): EditKind {
      return this.activeItem ? editKindOf(this.activeItem) : 'number'
    },
    editTitle(): string {
      return this.activeItem?.name || this.t('参数设置')
    },
    editRangeText(): string {
      // Reading the locale makes it a dependency of this cached value, so the range text is
      // rebuilt when the language changes.
      void this.appLocaleValue
      return this.activeItem ? this.qzRange(this.activeItem) : '--'
    },
    editPlaceholder(): string {
      return this.t('请输入 {range}', { range: this.editRangeText })
    },
    selectedOptionId(): string {
      return 'option-' + this.editValue
    },
  },
  methods: {
    closeEdit(): void {
      this.editVisible = false
    },

    selectEditOption(option: SettingsOption): void {
      if (isDemoMode()) return
      this.editValue = String(option.value)
    },

    normalizeEditValue(): void {
      const item = this.activeItem
      if (!item || !isNumberEditType(item)) return
      const text = String(this.editValue ?? '').trim()
      // Text with a decimal comma is left as typed here; displayToRawNumber still accepts it on
      // confirm.
      if (!text || !PLAIN_NUMBER.test(text)) return
      const raw = displayToRawNumber(item.meta, text)
      if (Number.isNaN(raw)) return
      // With one decimal "12" becomes raw 120 and is shown as "12.0", or "12,0" in the Russian
      // locale.
      this.editValue = formatDisplayNumber(raw / item.meta.scale, item.meta)
    },

    displayToRawNumber(item: SettingsItem, text: unknown): number {
      // The bare name is the module function, not this method, so there is no recursion.
      return displayToRawNumber(item.meta, text)
    },

    qzInputError(item: SettingsItem): string {
      const [key, params] = inputErrorOf(item.meta, this.editValue)
      return this.t(key, params ?? null)
    },

    /** The raw value the edit text stands for; NaN when it stands for none. */
    editRawValue(item: SettingsItem): number {
      const text = String(this.editValue ?? '').trim()
      switch (editKindOf(item)) {
        case 'action':
          // An action ignores the edit text and always writes 1.
          return 1
        case 'choice':
          // The digit test keeps an empty text from becoming 0, which Number('') would return.
          return CHOICE_VALUE.test(text) ? Number(text) : Number.NaN
        default:
          return text ? displayToRawNumber(item.meta, text) : Number.NaN
      }
    },

    async confirmEdit(): Promise<void> {
      if (isDemoMode()) return
      const item = this.activeItem
      if (!item) return
      if (this.isRestartBlocking()) return
      const action = isActionItem(item)
      // A confirmed action goes straight on to confirmSave, so it is refused, before anything is
      // written, while other changes are still unsaved.
      if (action && this.dirtyItems.length) {
        this.showTip(this.t('请先保存参数修改'))
        return
      }
      // The popup closes only after a successful write; on a refusal it stays open with the typed
      // text.
      if (await this.commitItemValue(item, this.editRawValue(item))) {
        this.editVisible = false
        if (action) await this.confirmSave()
      }
    },

    async commitItemValue(item: SettingsItem, raw: number): Promise<boolean> {
      if (isDemoMode()) return false
      // This also catches the NaN that editRawValue returns for unusable text, so the range check
      // sees only whole numbers.
      if (!Number.isSafeInteger(raw)) {
        this.showTip(this.qzInputError(item))
        return false
      }
      const refusal = this.checkParamValue(item, raw)
      if (refusal) {
        this.showTip(refusal)
        return false
      }
      return this.writeParamValue(item, raw)
    },
  },
})
