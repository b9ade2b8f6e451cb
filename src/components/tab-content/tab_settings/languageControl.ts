// The controller-language control as the tune tab calls it: the app-only UI
// language switch of the header pill and the controller-language write with
// its save and restart. Kept behind this one module so the tab has a single
// place to reach it.
//
// Stand-in: the app core's own controller-language write is not built yet;
// these functions follow its contract and are to be replaced by re-exports of
// it once it exists. The language and label readers are the app core's own.
import { getApp } from '../../../platform/app'
import { EventBus } from '../../../platform/eventBus'
import { isRuPreferred, setI18nLocale, setRuPreferred, t } from '../../../i18n'
import { formatRavekLanguageLabel, getCurrentRavekLanguage } from '../../../utils/ravek/ravekLanguage'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { clearBleParamStorage } from '../../../utils/ravek/bleParamStorage'
import { RAVEK_PARAM_REGISTER_BASE, RAVEK_REGISTER, after, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import type { BtDeviceEntry, RegisterResponse } from '../../../utils/ravek/types'

export interface LanguageWriteResult {
  lang: number
  writeValue: number
  target: { address: number; index: number | null; name: string; source: 'param' | 'register' }
  device: BtDeviceEntry
}

const LANGUAGE_ACK_MS = 2000
const SAVE_AFTER_MS = 1000

/** 4 (English UI) while the Russian UI is preferred, else 3 (Russian UI). */
export function getNextRavekLanguage(_current?: unknown): number {
  return isRuPreferred() ? 4 : 3
}

/** 3: Russian UI, 4: English UI; the app only, never the controller. */
export function applyAppOnlyLanguage(_current: unknown, code: number): boolean {
  if (code !== 3 && code !== 4) return false
  setRuPreferred(code === 3)
  setI18nLocale(code === 3 ? 'ru' : 'en')
  return true
}

export { formatRavekLanguageLabel, getCurrentRavekLanguage }

interface GroupLike {
  index?: unknown
  name?: unknown
  explanation?: unknown
  min?: unknown
  max?: unknown
}

function squeeze(v: unknown): string {
  return String(v ?? '').replace(/\s+/g, '').toLowerCase()
}

function languageTarget(): LanguageWriteResult['target'] {
  const groups = (getApp()?.sharedState?.bleParams?.parsed as { groups?: unknown } | undefined)?.groups
  const list = Array.isArray(groups) ? (groups as (GroupLike | null)[]) : []
  for (let pos = 0; pos < list.length; pos++) {
    const g = list[pos]
    if (!g) continue
    const name = squeeze(g.name)
    const min = Number(g.min)
    const max = Number(g.max)
    const admits = Number.isFinite(min) && Number.isFinite(max) && min <= 1 && max >= 2
    const exact = min === 1 && max === 2
    const help = squeeze(g.explanation)
    if (((name.includes('language') || name.includes('语言')) && admits) || (exact && help.includes('中文') && help.includes('english'))) {
      const index = typeof g.index === 'number' && Number.isFinite(g.index) ? g.index : pos
      return { address: RAVEK_PARAM_REGISTER_BASE + index, index, name: String(g.name ?? ''), source: 'param' }
    }
  }
  return { address: RAVEK_REGISTER.LANGUAGE, index: null, name: '', source: 'register' }
}

function waitAck(address: number, ms: number): { result: Promise<RegisterResponse>; cancel(): void } {
  let done = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let listener: ((r: RegisterResponse) => void) | null = null
  const cancel = (): void => {
    done = true
    if (timer) clearTimeout(timer)
    if (listener) EventBus.off('bleRegisterWriteAck', listener)
  }
  const result = new Promise<RegisterResponse>((resolve, reject) => {
    listener = (r) => {
      if (done || r?.address !== address) return
      cancel()
      if (r.checksumOk === false) reject(new Error(t('语言指令写入失败')))
      else resolve(r)
    }
    EventBus.on('bleRegisterWriteAck', listener)
    timer = setTimeout(() => {
      cancel()
      reject(new Error(t('等待控制器响应超时')))
    }, ms)
  })
  return { result, cancel }
}

/** Writes the controller language (1 or 2), then SAVE_DATA; the controller restarts. Raises with the UI text of the failure. */
export async function writeRavekLanguageAndRestart(language: number): Promise<LanguageWriteResult> {
  const app = getApp()
  const s = app?.sharedState
  const device = s?.ble
  if (!app || !s?.bleConnectionReady || !device?.deviceId) throw new Error(t('请连接设备'))
  const lang = language === 2 ? 2 : 1
  const target = languageTarget()
  const ack = waitAck(target.address, LANGUAGE_ACK_MS)
  if (!(await writeBLECharacteristicValueAsync(device.deviceId, buildRegisterWriteCommand(target.address, [0, lang])))) {
    ack.cancel()
    throw new Error(t('语言指令写入失败'))
  }
  await ack.result
  await after(SAVE_AFTER_MS)
  if (!(await writeBLECharacteristicValueAsync(device.deviceId, buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0, 1])))) {
    throw new Error('语言切换后重启指令写入失败')
  }
  // Cleared only once the save went out: the next connection syncs the definitions anew.
  clearBleParamStorage(app as Parameters<typeof clearBleParamStorage>[0], lang)
  return { lang, writeValue: lang, target, device: { ...device } }
}
