// The tune tab's parameter list: rows from the definitions and the value
// pairs, the section cut, the unsaved marks, the value texts, the pole-pair
// note and the description popup. The work itself is in paramList.ts; the
// definition part of the rows is rebuilt only when the definitions or the UI
// language change, so a broadcast only pairs values with ready rows.
import { recordBleConnectionLog, logDebug } from '../../../utils/logger'
import {
  buildItemBases,
  buildSettingsItems,
  cutSections,
  formatDescriptionLines,
  formatDisplayNumber,
  formatDisplayParts,
  formatOptionCellValue,
  formatOptionRawValue,
  formatParamValue,
  formatRangeValue,
  formatRawValue,
  isActionItem,
  isNumberEditType,
  isOptionEditType,
  qzFixPairs,
  qzRange,
  pairPositions,
  rawToDisplayNumber,
  type PairPositions,
  type ItemBase,
  type ParamValuePair,
  type SettingsItem,
  type SettingsSection,
} from './paramList'
import { isDemoMode } from './settingsShell'
import { defineSettingsMixin } from './settingsTypes'

export interface ListMembers {
  readonly itemBases: ItemBase[]
  readonly items: SettingsItem[]
  readonly sections: SettingsSection[]
  readonly dirtyItems: SettingsItem[]
  readonly descDisplayLines: string[]
  readonly pairPositions: PairPositions

  isDirty(item: SettingsItem): boolean
  isPendingExecuteItem(item: SettingsItem): boolean
  isNumberEditType(item: SettingsItem): boolean
  isOptionEditType(item: SettingsItem): boolean
  formatDisplayParts(item: SettingsItem): { value: string; unit: string }
  formatParamValue(item: SettingsItem, raw: unknown): string
  formatRawValue(item: SettingsItem, raw: unknown): string
  formatRangeValue(item: SettingsItem, raw: unknown): string
  formatOptionCellValue(item: SettingsItem, raw: unknown): string
  formatOptionRawValue(item: SettingsItem, raw: unknown): string
  qzRange(item: SettingsItem): string
  qzFixPairs<T extends ParamValuePair | null | undefined>(list: T[]): T[]
  qzPairsNote(item: SettingsItem): string
  openEdit(item: SettingsItem): void
  showDesc(item: SettingsItem): void
}

/** The tip of a row tapped before the controller has given it its value. */
export const READING_PARAMS = '正在读取参数…'

/** Missing Russian texts go to the connection log. */
function logMissingText(text: string): void {
  recordBleConnectionLog('RU', text, 'warn')
}

export const listMixin = defineSettingsMixin<ListMembers>()({
  computed: {
    itemBases(): ItemBase[] {
      void this.appLocaleValue
      return buildItemBases(this.groups, logMissingText)
    },
    items(): SettingsItem[] {
      return buildSettingsItems(this.itemBases, this.paramValues, new Set(this.localEditedParamIndexes))
    },
    sections(): SettingsSection[] {
      void this.appLocaleValue
      const lang = this.languageValue === 2 ? '英文语言' : '中文语言'
      return cutSections(this.items, this.getSectionCounts(), (def) =>
        def.action === 'qz-ctl-lang' ? `${this.t(def.titleKey)}: ${this.t(lang)}` : this.t(def.titleKey),
      )
    },
    dirtyItems(): SettingsItem[] {
      return this.items.filter((item) => this.isDirty(item))
    },
    /** Found once per definitions, not per broadcast. */
    pairPositions(): PairPositions {
      return pairPositions(this.groups)
    },
    descDisplayLines(): string[] {
      return formatDescriptionLines(this.activeItem?.explanation)
    },
  },
  watch: {
    /** The open popup follows its parameter's row (new values, another UI language). */
    items(items: SettingsItem[]): void {
      const open = this.activeItem
      if (!open) return
      const fresh = items.find((i) => i.index === open.index)
      if (fresh) this.activeItem = fresh
    },
  },
  methods: {
    isDirty(item: SettingsItem): boolean {
      return item.modifiedValue !== item.currentValue || this.isPendingExecuteItem(item)
    },
    isPendingExecuteItem(item: SettingsItem): boolean {
      return isActionItem(item) && this.executedParamIndexes.includes(item.index)
    },
    isNumberEditType(item: SettingsItem): boolean {
      return isNumberEditType(item)
    },
    isOptionEditType(item: SettingsItem): boolean {
      return isOptionEditType(item)
    },
    formatDisplayParts(item: SettingsItem): { value: string; unit: string } {
      void this.appLocaleValue
      return formatDisplayParts(item)
    },
    formatParamValue(item: SettingsItem, raw: unknown): string {
      return formatParamValue(item, raw)
    },
    formatRawValue(item: SettingsItem, raw: unknown): string {
      return formatRawValue(item, raw)
    },
    formatRangeValue(item: SettingsItem, raw: unknown): string {
      return formatRangeValue(item, raw)
    },
    formatOptionCellValue(item: SettingsItem, raw: unknown): string {
      return formatOptionCellValue(item, raw)
    },
    formatOptionRawValue(item: SettingsItem, raw: unknown): string {
      return formatOptionRawValue(item, raw)
    },
    qzRange(item: SettingsItem): string {
      return qzRange(item)
    },
    qzFixPairs<T extends ParamValuePair | null | undefined>(list: T[]): T[] {
      return qzFixPairs(list, {
        groups: this.groups,
        positions: this.pairPositions,
        current: this.paramValues,
        edited: new Set(this.localEditedParamIndexes),
      })
    },
    qzPairsNote(item: SettingsItem): string {
      const pair = this.paramValues[item.index]
      if (!pair || pair.qzDetected === undefined || pair.qzDetected === pair.currentValue) return ''
      return this.t('编码器检测：{value}', { value: formatRawValue(item, pair.qzDetected) })
    },
    openEdit(item: SettingsItem): void {
      if (isDemoMode()) return
      // an editor prefilled with a placeholder would let a tap on Apply write it
      if (!item.hasValue) {
        this.showTip(this.t(READING_PARAMS))
        return
      }
      this.activeItem = item
      this.editValue = isNumberEditType(item)
        ? formatDisplayNumber(rawToDisplayNumber(item.meta, item.displayValue), item.meta)
        : String(item.displayValue)
      logDebug(
        `[SETTINGS] open-edit index=${item.index} name=${item.name} type=${item.type} options=${item.options.length} display=${item.display} raw=${item.displayValue} edit=${this.editValue}`,
      )
      this.editVisible = true
    },
    showDesc(item: SettingsItem): void {
      this.activeItem = item
      this.descVisible = true
    },
  },
})
