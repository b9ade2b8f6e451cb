// The controller-language write behind the tune tab's "controller language"
// entry: it writes Chinese or English to the controller, waits for its answer,
// makes it save and restart, and forgets the stored definitions, so the
// reconnect after the restart syncs them anew in the new language. Also the
// controller's language as the app believes it. (The language pill, which
// switches the app's UI alone, is src/i18n/uiLanguage.ts.)
// It writes on the link the home tab opened and hears the controller only
// through `bleRegisterWriteAck`.
import { getApp } from '../../../platform/app'
import { sharedState } from '../../../sharedState'
import { awaitRegisterAnswer } from '../../../utils/ravek/linkAnswers'
import { currentLinkScope } from '../../../utils/ravek/linkScope'
import { t } from '../../../i18n'
import { logDebug } from '../../../utils/logger'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { clearBleParamStorage } from '../../../utils/ravek/bleParamStorage'
import { RAVEK_PARAM_REGISTER_BASE, RAVEK_REGISTER, ab2hex, after, buildRegisterWriteCommand } from '../../../utils/ravek/bleProtocol'
import type { BtDeviceEntry, RegisterResponse } from '../../../utils/ravek/types'

/** The controller's language setting, written as the word 00 01 or 00 02. */
export const RAVEK_LANGUAGE = Object.freeze({ ZH: 1, EN: 2 } as const)
export const LANGUAGE_ANSWER_TIMEOUT_MS = 2000
export const LANGUAGE_SAVE_DELAY_MS = 1000
/** The target name when no synced definition holds the language. */
export const LANGUAGE_REGISTER_NAME = 'register-language-1-2'

export interface LanguageTarget {
  /** 100 plus the parameter index, or register 4 */
  address: number
  /** parameter index 0..95, or null for register 4 */
  index: number | null
  name: string
  source: 'param' | 'register'
}

export interface LanguageWriteResult {
  lang: number
  writeValue: number
  target: LanguageTarget
  device: BtDeviceEntry
}

// ---------------------------------------------------------------------------
// The controller's language as the app believes it

/** 2 for 2, 3 or 4 (English), else 1 (Chinese). */
export function normalizeRavekLanguage(value: unknown): 1 | 2 {
  const n = Number(value)
  return n === 2 || n === 3 || n === 4 ? 2 : 1
}

/** `bleParamLang` when set, else the language of the definitions in use, else 1. */
export function getCurrentRavekLanguage(): 1 | 2 {
  const shared = sharedState()
  if (!shared) return 1
  if (shared.bleParamLang !== null && shared.bleParamLang !== undefined) return normalizeRavekLanguage(shared.bleParamLang)
  const lang = shared.bleParams?.lang
  if (lang !== null && lang !== undefined) return normalizeRavekLanguage(lang)
  return 1
}

// ---------------------------------------------------------------------------
// The controller-language write

interface GroupLike {
  index?: unknown
  name?: unknown
  explanation?: unknown
  min?: unknown
  max?: unknown
}

const squeeze = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).replace(/\s+/g, '').toLowerCase()
const bound = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** A group that holds the controller's language: by its name (within a range that admits 1 and 2), or a 1..2 choice that names both languages. */
function isLanguageGroup(g: GroupLike): boolean {
  const min = bound(g.min)
  const max = bound(g.max)
  const name = squeeze(g.name)
  const byName = (name.includes('language') || name.includes('语言')) && (min === null || min <= 1) && (max === null || max >= 2)
  if (byName) return true
  const help = squeeze(g.explanation)
  return min === 1 && max === 2 && help.includes('中文') && help.includes('english')
}

/** Where the language is written: the first language parameter of the synced definitions, else register 4. */
export function findLanguageTarget(state = sharedState()): LanguageTarget {
  const groups = (state?.bleParams?.parsed as { groups?: unknown } | undefined)?.groups
  const list = Array.isArray(groups) ? (groups as (GroupLike | null)[]) : []
  for (let pos = 0; pos < list.length; pos++) {
    const g = list[pos]
    if (!g || typeof g !== 'object' || !isLanguageGroup(g)) continue
    const index = typeof g.index === 'number' && Number.isFinite(g.index) ? g.index : pos
    if (!Number.isInteger(index) || index < 0 || index > 95) continue
    const name = typeof g.name === 'string' ? g.name.trim() : String(g.name ?? '').trim()
    return { address: RAVEK_PARAM_REGISTER_BASE + index, index, name, source: 'param' }
  }
  return { address: RAVEK_REGISTER.LANGUAGE, index: null, name: LANGUAGE_REGISTER_NAME, source: 'register' }
}

interface AnswerWait {
  result: Promise<RegisterResponse>
  cancel(): void
}

/**
 * Waits for the write answer of one register on the present link (its drop
 * ends the wait at once); armed before the write so an early answer is not missed.
 */
function waitWriteAnswer(address: number, timeoutMs: number): AnswerWait {
  const answer = awaitRegisterAnswer(currentLinkScope(), { command: 0x43, address }, timeoutMs, { timeoutError: () => new Error(t('等待控制器响应超时')) })
  const result = answer.promise.then((a) => {
    if (a.checksumOk === false) throw new Error(t('语言指令写入失败'))
    return a
  })
  // a cancelled wait ends without an outcome
  result.catch(() => {})
  return { result, cancel: () => answer.cancel() }
}

/** Writes the controller language (1 Chinese, 2 English) and waits for the controller's answer. Fails with a UI text. */
export async function writeRavekLanguage(value: unknown): Promise<LanguageWriteResult> {
  const state = sharedState()
  const device = state?.ble
  if (!state?.bleConnectionReady || !device?.deviceId) throw new Error(t('请连接设备'))
  const lang = normalizeRavekLanguage(value)
  const target = findLanguageTarget(state)
  const frame = buildRegisterWriteCommand(target.address, [0x00, lang])
  const wait = waitWriteAnswer(target.address, LANGUAGE_ANSWER_TIMEOUT_MS)
  logDebug(`[BLE] TX language-switch hex=${ab2hex(frame)}`)
  if (!(await writeBLECharacteristicValueAsync(device.deviceId, frame))) {
    wait.cancel()
    throw new Error(t('语言指令写入失败'))
  }
  const answer = await wait.result
  logDebug(`[BLE] RX language-switch-ack hex=${answer.hex ?? ''}`)
  return { lang, writeValue: lang, target, device: { ...device } }
}

/**
 * Writes the controller language, then (1 s later) 1 to SAVE_DATA, which makes
 * the controller save and restart; only once that write went out are the
 * stored definitions and both CRCs forgotten. The restart hand-off of the home
 * tab takes over from the SAVE_DATA answer. Fails with a UI text; a failure
 * before the save leaves the stored definitions as they were.
 */
export async function writeRavekLanguageAndRestart(value: unknown): Promise<LanguageWriteResult> {
  const result = await writeRavekLanguage(value)
  const app = getApp()
  const device = app?.sharedState?.ble ?? result.device
  const restartFailed = () => new Error(t('语言切换后重启指令写入失败'))
  // no device to save on is a failure: the controller would keep its old language
  if (!device?.deviceId) throw restartFailed()
  logDebug(`[BLE] language-save-delay-start ms=${LANGUAGE_SAVE_DELAY_MS}`)
  await after(LANGUAGE_SAVE_DELAY_MS)
  logDebug(`[BLE] language-save-delay-end ms=${LANGUAGE_SAVE_DELAY_MS}`)
  const save = buildRegisterWriteCommand(RAVEK_REGISTER.SAVE_DATA, [0x00, 0x01])
  logDebug(`[BLE] TX language-save-restart hex=${ab2hex(save)}`)
  if (!(await writeBLECharacteristicValueAsync(device.deviceId, save))) throw restartFailed()
  forgetDefinitionsAfterLanguageSave(result.lang)
  return result
}

/** Once the save of a language switch went out: the stored definitions and both CRCs are forgotten. */
export function forgetDefinitionsAfterLanguageSave(lang: number): void {
  const app = getApp()
  if (app) clearBleParamStorage(app as Parameters<typeof clearBleParamStorage>[0], lang)
  logDebug(`[BLE] language-switch-clear-cache lang=${lang}`)
}
