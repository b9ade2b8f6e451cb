// The status strip's state: demo, connected (with the controller's name and
// model) or not connected, derived from SharedState and the host's demo flag.
import type { SharedState } from '../../sharedState'

export type StatusStripKind = 'demo' | 'on' | 'off'

export interface StatusStripStyle {
  background: string
  color: string
}

export interface StatusStripView {
  kind: StatusStripKind
  /** The text shown. */
  text: string
  style: StatusStripStyle
}

export const STATUS_STRIP_STYLES: Readonly<Record<StatusStripKind, Readonly<StatusStripStyle>>> = Object.freeze({
  demo: Object.freeze({ background: 'rgba(224,6,23,.88)', color: '#fff' }),
  off: Object.freeze({ background: '#1c1c1c', color: '#8a8a8a' }),
  on: Object.freeze({ background: '#1c1c1c', color: '#fff' }),
})

type Lookup = (key: string) => string

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim()
}

/** The controller model as shown: a record's value when not null, else its text; anything else as it is. */
export function stripModelText(model: unknown): string {
  if (model && typeof model === 'object') {
    const m = model as { value?: unknown; text?: unknown }
    return text(m.value !== null && m.value !== undefined ? m.value : m.text)
  }
  return text(model)
}

export function computeStatusStrip(state: Partial<SharedState> | null | undefined, demoOn: boolean, t: Lookup): StatusStripView {
  const ble = (state?.ble ?? {}) as { name?: unknown; localName?: unknown; displayName?: unknown }
  const name = text(ble.name) || text(ble.localName) || text(ble.displayName)
  const model = stripModelText(state?.bleControllerModel)
  if (demoOn) {
    const base = model ? `RAVEK ${model}` : 'RAVEK'
    return { kind: 'demo', text: `${t('演示模式 · 示例数据')} · ${base}`, style: { ...STATUS_STRIP_STYLES.demo } }
  }
  if (!state?.bleConnectionReady) return { kind: 'off', text: t('未连接'), style: { ...STATUS_STRIP_STYLES.off } }
  const joined = [name, model].filter(Boolean).join(' · ')
  return { kind: 'on', text: joined || t('控制器'), style: { ...STATUS_STRIP_STYLES.on } }
}
