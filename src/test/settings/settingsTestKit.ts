// Test helpers of the tune tab: a mounted TabSettings over a fresh SharedState
// and the simulated controller's definitions as a BleParams record.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentOptions } from 'vue'
import { paramDefs, SIM_SECTIONS } from '../../../sim/definitions'
import { registerApp } from '../../platform/app'
import { createSharedState, type SharedState } from '../../sharedState'
import { appMixin } from '../../appMixin'
import type { BleParams, ParamContentData } from '../../utils/ravek/types'
import TabSettings from '../../components/tab-content/tab_settings/TabSettings.vue'
import type { SettingsVm } from '../../components/tab-content/tab_settings/settingsTypes'

export interface SettingsKit {
  shared: SharedState
  wrapper: VueWrapper
  vm: SettingsVm
}

export function mountSettings(): SettingsKit {
  const shared = createSharedState()
  registerApp({ sharedState: shared })
  const wrapper = mount(TabSettings, { global: { mixins: [appMixin as ComponentOptions] }, attachTo: document.body })
  return { shared, wrapper, vm: wrapper.vm as unknown as SettingsVm }
}

/** The simulated controller's definitions in one of its languages, with or without its section map. */
export function simParams(lang: 1 | 2 = 2, withMap = true): BleParams {
  const [battery, motor, regen, sw, gyro, other] = SIM_SECTIONS
  return {
    crc: 1,
    lang,
    parsed: {
      groups: paramDefs(lang).map((d, index) => (d ? { index, ...d } : null)),
      config: { bytes: withMap ? SIM_SECTIONS : null, map: withMap ? { battery, motor, regen, switch: sw, gyro, other } : null },
    },
  }
}

/** A good parameter-content record with these (in force, written) pairs at their positions. */
export function content(pairs: Record<number, [number, number]>): ParamContentData {
  const items = Array.from({ length: 96 }, (_, index) => {
    const [currentValue, modifiedValue] = pairs[index] ?? [0, 0]
    return { index, address: 100 + index, currentValue, modifiedValue, rawBytes: [] }
  })
  return { items, groupCount: 96, checksum: 0, computedChecksum: 0, checksumOk: true, _prefixLen: 0 }
}
