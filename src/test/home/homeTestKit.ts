// Test helpers of the home tab: a mounted TabHome over a fresh SharedState,
// notifications fed through the value-change slot, and an ordered record of
// bus events. Used by the home tab's tests and the benchmarks.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { registerApp } from '../../platform/app'
import { EventBus, type EventName } from '../../platform/eventBus'
import { createSharedState, type SharedState } from '../../sharedState'
import { appMixin } from '../../appMixin'
import TabHome from '../../components/tab-content/tab_home/TabHome.vue'
import type { HomeVm } from '../../components/tab-content/tab_home/homeTypes'
import { motorSelfLearnRecheck } from '../../components/tab-content/tab_settings/motorSelfLearn'
import { loadParamSync } from '../../components/tab-content/tab_home/sync'
import type { BleRestartIntent } from '../../sharedState'
import { WRITE_ANSWER, powerCurveSegment, registerAnswer } from '../../../sim/protocol'
import { defaultPowerCurve } from '../../../sim/live'

// The parameter sync is a chunk fetched before a connect's version check; the
// tests feed version answers and bursts straight in, so it is here from the start.
await loadParamSync()

/** The device a notification without a named sender comes from in the kit. */
export const KIT_DEVICE_ID = 'KIT-01'

export interface HomeKit {
  shared: SharedState
  wrapper: VueWrapper
  vm: HomeVm
  /** One notification through the installed handler slot; `deviceId` '' sends one that names no device. */
  notify(bytes: ArrayLike<number>, deviceId?: string): void
}

/** A home tab over a fresh SharedState, or over the given one (a new tab of the same app, as after a relaunch). */
export function mountHome(shared: SharedState = createSharedState()): HomeKit {
  registerApp({ sharedState: shared })
  const wrapper = mount(TabHome, { global: { mixins: [appMixin as ComponentOptions] } })
  const vm = wrapper.vm as unknown as HomeVm
  // the device the kit made the tab's active one, as a connect's first step does
  let kitActive = ''
  return {
    shared,
    wrapper,
    vm,
    notify(bytes, deviceId) {
      const handler = shared.__qzBleValue
      if (!handler) throw new Error('no notification handler installed')
      const value = Uint8Array.from(bytes).buffer
      // As the platform does, a notification names the device it came from:
      // the link's unless told; with none, the kit's own device becomes the active one.
      let from = deviceId
      if (from === undefined) {
        from = kitActive || shared.ble?.deviceId || KIT_DEVICE_ID
        if (!kitActive && !shared.ble?.deviceId) {
          kitActive = KIT_DEVICE_ID
          void vm.prepareBleDeviceSwitch({ deviceId: KIT_DEVICE_ID, displayName: KIT_DEVICE_ID }, null)
        }
      }
      handler({ deviceId: from, value })
    },
  }
}

export type EventEntry = [name: EventName, payload: unknown]

/** Records the named events, in the order they are emitted. */
export function recordEvents(names: EventName[]): EventEntry[] {
  const log: EventEntry[] = []
  for (const name of names) EventBus.on(name, (payload) => log.push([name, payload]))
  return log
}

export function concatBytes(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(Array.from(p), at)
    at += p.length
  }
  return out
}

export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('')
}

/** The recheck the tune tab leaves after a confirmed motor self-learning. */
export const selfLearnRecheck = motorSelfLearnRecheck

/** A save's restart intent: the tune tab's defaults for the reason, with the given fields. */
export function restartIntent(reason: BleRestartIntent['reason'], extra: Partial<BleRestartIntent> = {}): BleRestartIntent {
  return { reason, forceParamSync: false, restoreMode: 1, showProgress: false, ...extra }
}

/** The tune tab leaves its restart intent and writes SAVE_DATA; the controller accepts (answer 00 01). */
export function saveDataAnswered(kit: HomeKit, intent: BleRestartIntent | null, deviceId?: string): void {
  kit.shared.pendingBleRestartIntent = intent
  kit.notify(registerAnswer(WRITE_ANSWER, 1, 1), deviceId)
}

const dynoRun = defaultPowerCurve()

/** Dyno segment n of the sim's recorded run: power words for segments 0-9, speed words for 10-19. */
export function dynoSegment(n: number, zeroBased: boolean): Uint8Array {
  const pos = zeroBased ? n : n - 1
  const words = pos < 10 ? dynoRun.power.slice(pos * 150, pos * 150 + 150) : dynoRun.speed.slice((pos - 10) * 150, (pos - 10) * 150 + 150)
  return powerCurveSegment(n, words, dynoRun.stats)
}

/**
 * Whether anything the tab's instance holds (its fields, reactive or not,
 * and the records and arrays they reach, a few levels deep) contains `text`:
 * for a secret that must be forgotten, wherever it could have been kept.
 */
export function heldByTab(kit: HomeKit, text: string): boolean {
  const seen = new Set<unknown>()
  const holds = (value: unknown, depth: number): boolean => {
    if (typeof value === 'string') return value.includes(text)
    if (!value || typeof value !== 'object' || depth > 5 || seen.has(value)) return false
    if (typeof Node !== 'undefined' && value instanceof Node) return false
    seen.add(value)
    return Object.values(value as Record<string, unknown>).some((v) => holds(v, depth + 1))
  }
  // the instance's own record of fields and its reactive data, as Vue keeps them
  const instance = kit.wrapper.vm.$ as unknown as { ctx: Record<string, unknown>; data: Record<string, unknown> }
  const fields = { ...instance.ctx, ...instance.data }
  return Object.keys(fields).some((key) => !key.startsWith('$') && holds(fields[key], 0))
}
