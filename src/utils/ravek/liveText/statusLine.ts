// The one-line controller state shown above the device tab's list and in the
// landscape gauge page's status field: a controller fault, a motor-sensor
// fault, the drive state, or that no live data comes. Pure functions of the
// status triple of the live values; texts are looked up with the given `t`.

export type TextLookup = (key: string, params?: Record<string, unknown>) => string

/** System status code → fault text key. */
export const FAULT_CODE_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  1: '短路保护',
  2: '电机超温',
  3: '超压保护',
  4: '低压保护',
  5: '硬件超温',
  // never shown: code 6 gives the controller-error text with its code
  6: '硬件异常',
  7: '电机饱和',
  8: '过流保护',
  9: '油门异常',
  10: '相线短路',
  11: '倾倒保护',
})

/** Display status → drive-state text key. */
export const DISPLAY_STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  0: '正常运行',
  1: '倒退模式',
  2: '电机刹车',
  3: '轮胎打滑',
  4: '空挡',
  5: 'P档',
  6: '出厂状态',
})

/** The fields of a live record the line reads; a missing record has none. */
export interface StatusTriple {
  systemStatus?: unknown
  motorSensorStatus?: unknown
  displayStatus?: unknown
}

const hasRow = (table: Readonly<Record<number, string>>, code: number): boolean =>
  Object.prototype.hasOwnProperty.call(table, code)

/**
 * A status field as a whole number (halves up), or null when it is missing or
 * no number: numbers and numeric texts count, nothing else.
 */
export function normalizeFaultNumber(value: unknown): number | null {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return null
    n = Number(text)
  } else return null
  if (!Number.isFinite(n)) return null
  return Math.round(n)
}

const isControllerErrorCode = (code: number): boolean => code === 6 || (code >= 20 && code <= 33)

/** The fault text of a normalised system status, or the empty text when it is no fault. */
export function formatSystemFaultText(code: number | null, t: TextLookup): string {
  if (code === null || !Number.isInteger(code) || code <= 0) return ''
  if (isControllerErrorCode(code)) return t('控制器故障码', { code })
  if (hasRow(FAULT_CODE_TEXTS, code)) return t(FAULT_CODE_TEXTS[code])
  return t('未知故障码', { code })
}

function sensorFaultText(m: number | null, t: TextLookup): string {
  if (m === null || m <= 0) return ''
  if (m === 1) return t('霍尔异常')
  if (m === 2) return t('编码异常')
  return t('传感器状态码', { code: m })
}

function faultsFirst(s: number | null, m: number | null, d: number | null, t: TextLookup): string {
  const fault = formatSystemFaultText(s, t)
  if (fault) return fault
  const sensor = sensorFaultText(m, t)
  if (sensor) return sensor
  if (s === 0 && m === 0 && d !== null) {
    return hasRow(DISPLAY_STATUS_TEXTS, d) ? t(DISPLAY_STATUS_TEXTS[d]) : t('未知状态码', { code: d })
  }
  return t('数据丢失')
}

function triple(record: StatusTriple | null | undefined): [number | null, number | null, number | null] {
  const r = record && typeof record === 'object' ? record : {}
  return [normalizeFaultNumber(r.systemStatus), normalizeFaultNumber(r.motorSensorStatus), normalizeFaultNumber(r.displayStatus)]
}

/** The device tab's line: a fault shows even when the display status is missing. */
export function deviceStatusLine(record: StatusTriple | null | undefined, t: TextLookup): string {
  const [s, m, d] = triple(record)
  return faultsFirst(s, m, d, t)
}

/** The landscape page's line: without a display status it only says that data is lost. */
export function landscapeStatusLine(record: StatusTriple | null | undefined, t: TextLookup): string {
  const [s, m, d] = triple(record)
  if (d === null) return t('数据丢失')
  return faultsFirst(s, m, d, t)
}
