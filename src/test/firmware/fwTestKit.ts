// Test helpers of the firmware page: the page mounted on the page stack over a
// fresh SharedState, its Bluetooth writes handed to a simulated controller
// (sim/), and the controller's notifications brought back as the connection
// manager would publish them (bleRawNotify, then the register answers).
// Test files route `bleAsyncApi` here with vi.mock.
import { vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { SimController, type SimDeviceConfig } from '../../../sim/controller'
import { registerApp } from '../../platform/app'
import { EventBus, type EventName } from '../../platform/eventBus'
import { getCurrentPages, navigateBack, navigateTo, navigationsSettled, registerPages } from '../../platform/pages'
import { mountPageStack } from '../pageStackTesting'
import { openDialogs, toastState } from '../../platform/dialogs'
import { createSharedState, type SharedState } from '../../sharedState'
import { ab2hex, parseRegisterResponses } from '../../utils/ravek/bleProtocol'
import type { BtDeviceEntry } from '../../utils/ravek/types'
import { releaseUpdateModeHold } from '../../utils/ravek/updateModeHold'
import { createLinkScope, currentLinkScope, setCurrentLinkScope } from '../../utils/ravek/linkScope'
import type { FwVm } from '../../pages/firmware/fwTypes'

export const DEVICE: BtDeviceEntry = { deviceId: 'SIM-FW', name: 'RAVEK-FW', localName: 'RAVEK-FW', displayName: 'RAVEK-FW' }

export interface WriteFailure {
  errCode: number
  errMsg: string
}

export const fakeLink = {
  controller: null as SimController | null,
  /** Decides per write whether it fails (and how); null lets it through. */
  failWrite: null as null | ((bytes: Uint8Array, withResponse: boolean) => WriteFailure | null),
  calls: [] as { name: string; at: number }[],
  /** Every write asked for, also the refused ones. */
  attempts: [] as { hex: string; size: number; withResponse: boolean; at: number; ok: boolean }[],
  reset(): void {
    this.controller = null
    this.failWrite = null
    this.calls = []
    this.attempts = []
  },
}

function write(bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>, withResponse: boolean): { ok: boolean; err: WriteFailure | null } {
  const data = bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice() : Uint8Array.from(Array.from(bytes as ArrayLike<number>))
  const c = fakeLink.controller
  let fail = fakeLink.failWrite?.(data, withResponse) ?? null
  if (!fail && c?.refusesWrite(data)) fail = { errCode: 10008, errMsg: 'GATT write refused.' }
  const ok = !fail && !!c && c.isConnected
  fakeLink.attempts.push({ hex: ab2hex(data), size: data.length, withResponse, at: Date.now(), ok })
  if (!ok) return { ok: false, err: fail ?? { errCode: 10006, errMsg: 'not connected' } }
  c!.receive(data, withResponse)
  return { ok: true, err: null }
}

/** Stand-ins of the guarded Bluetooth calls the page makes. */
export const fakeBleApi = {
  async writeBLECharacteristicValueResultAsync(_id: string, bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>, options: { writeType?: string } = {}) {
    return write(bytes, options.writeType !== 'writeNoResponse')
  },
  async writeBLECharacteristicValueAsync(_id: string, bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>, options: { writeType?: string } = {}) {
    return write(bytes, options.writeType !== 'writeNoResponse').ok
  },
  async openImageWriter(id: string) {
    fakeLink.calls.push({ name: 'image-writer', at: Date.now() })
    return { write: (bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>) => fakeBleApi.writeBLECharacteristicValueResultAsync(id, bytes, { writeType: 'writeNoResponse' }) }
  },
  async getBLEDeviceServicesAsync() {
    fakeLink.calls.push({ name: 'services', at: Date.now() })
    return true
  },
  async getBLEDeviceCharacteristicsAsync() {
    fakeLink.calls.push({ name: 'characteristics', at: Date.now() })
    return true
  },
  async setBLEMTUAsync() {
    fakeLink.calls.push({ name: 'mtu', at: Date.now() })
    return true
  },
}

export interface FwKit {
  shared: SharedState
  wrapper: VueWrapper
  controller: SimController
  /** The page's instance, once it is open. */
  vm(): FwVm
  open(): Promise<void>
  leave(): Promise<void>
  /** The writes the controller received, as hex. */
  received(): string[]
  toast(): string
  modalTitle(): string
  modalContent(): string
  /** Answers the start confirmation when it is open; gives whether it was. */
  answerStart(confirm?: boolean): boolean
  /** Taps the start button and confirms the start. */
  start(): Promise<void>
}

const FW_ROUTE = 'pages/firmware/firmware'

/**
 * A fresh SharedState with a ready link to a simulated controller (no
 * password asked), and the page stack with a blank index page under the
 * firmware page. `connected: false` leaves SharedState without a device.
 */
export function mountFirmwareKit(opts: { sim?: SimDeviceConfig; connected?: boolean; releaseDate?: string | null } = {}): FwKit {
  fakeLink.reset()
  // an earlier test's transfer may have sent the kit's controller into its update mode
  releaseUpdateModeHold(DEVICE.deviceId)
  const shared = createSharedState()
  registerApp({ sharedState: shared })
  const controller = new SimController({ id: DEVICE.deviceId, requireAuth: false, initialBroadcastMode: 0, ...opts.sim })
  fakeLink.controller = controller
  // the link's scope, as the home tab publishes it; the link's drop stops it
  currentLinkScope().stop('replaced')
  setCurrentLinkScope(createLinkScope())
  if (opts.connected !== false) {
    controller.attach({
      deliver(bytes) {
        const list = Array.from(bytes)
        EventBus.emit('bleRawNotify', { deviceId: DEVICE.deviceId, hex: ab2hex(bytes), bytes: list })
        for (const r of parseRegisterResponses(bytes)) EventBus.emit(r.command === 0x42 ? 'bleRegisterReadResponse' : 'bleRegisterWriteAck', r)
      },
      drop() {
        controller.detach()
        currentLinkScope().stop('disconnect', new Error('link lost'))
      },
    })
    controller.notificationsStarted()
    shared.ble = { ...DEVICE }
    shared.bleConnectionReady = true
    if (opts.releaseDate !== null) {
      shared.bleFirmwareReleaseDate = { high: 0, low: 0, value: 0, hex: '', text: opts.releaseDate ?? '2025.03.12', deviceId: DEVICE.deviceId, receivedAt: 0 }
    }
    shared.bleControllerModel = { value: controller.model, text: 'RK72', deviceId: DEVICE.deviceId }
  }
  registerPages([
    // the index page takes the options the firmware page relaunches it with
    {
      route: 'pages/index/index',
      component: { name: 'BlankIndex', render: () => null },
      options: { tab: { type: 'int', min: 0, max: 3 }, openBt: { type: 'flag' }, firmwareRestart: { type: 'flag' }, disconnected: { type: 'flag' } },
    },
    { route: FW_ROUTE, load: () => import('../../pages/firmware/firmware.vue') },
  ])
  const wrapper = mountPageStack()
  const kit: FwKit = {
    shared,
    wrapper,
    controller,
    vm() {
      const rec = getCurrentPages().find((p) => p.route === FW_ROUTE)
      if (!rec?.$vm) throw new Error('firmware page not open')
      return rec.$vm as unknown as FwVm
    },
    async open() {
      await navigateTo('/pages/index/index')
      await navigateTo('/' + FW_ROUTE)
      await navigationsSettled()
    },
    async leave() {
      await navigateBack()
      await navigationsSettled()
    },
    received: () => controller.writeLog.map((w) => w.hex),
    toast: () => (toastState.visible ? toastState.title : ''),
    modalTitle: () => {
      const top = openDialogs[openDialogs.length - 1]
      return top?.kind === 'modal' ? top.options.title : ''
    },
    modalContent: () => {
      const top = openDialogs[openDialogs.length - 1]
      return top?.kind === 'modal' ? (top.options.content ?? '') : ''
    },
    answerStart(confirm = true) {
      const top = openDialogs[openDialogs.length - 1]
      if (top?.kind !== 'modal' || !top.options.confirmText) return false
      top.resolve({ confirm, cancel: !confirm })
      return true
    },
    async start() {
      kit.vm().beginUpgrade()
      for (let i = 0; i < 20 && !kit.answerStart(); i++) await Promise.resolve()
      await Promise.resolve()
    },
  }
  return kit
}

/** Records the named events, in order. */
export function recordEvents(names: EventName[]): [EventName, unknown][] {
  const log: [EventName, unknown][] = []
  for (const name of names) EventBus.on(name, (payload) => log.push([name, payload]))
  return log
}

/** Runs fake time in small steps until the promise settles. */
export async function settle<T>(work: Promise<T>, limitMs = 120_000, stepMs = 5): Promise<T> {
  let done = false
  work.then(
    () => (done = true),
    () => (done = true),
  )
  const start = Date.now()
  while (!done && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs)
  return work
}
