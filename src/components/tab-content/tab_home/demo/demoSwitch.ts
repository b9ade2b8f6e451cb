// Demo mode switch: the demo controller takes the place of the Bluetooth
// link. Its frames go into the same notification handler as a real
// controller's, the Bluetooth call layer hands it every write the app makes,
// and SharedState describes a ready controller with device id "DEMO". The
// SharedState field `__qzDemo` is the one demo flag. Nothing of the demo is
// ever stored; stopping it puts back the link fields it replaced.
import { EventBus } from '../../../../platform/eventBus'
import { showModal } from '../../../../platform/dialogs'
import { sharedState } from '../../../../sharedState'
import { t } from '../../../../i18n'
import { logDebug, logError } from '../../../../utils/logger'
import type { BtDeviceEntry, RavekControllerModel } from '../../../../utils/ravek/types'
import { defineHomeMixin } from '../homeTypes'
import type { DemoLib } from './demoLib'

let loadedDemoLib: DemoLib | null = null
let demoLibLoading: Promise<DemoLib> | null = null

/**
 * The demo library, a chunk of its own loaded on first use: the first page
 * of a rider who never starts the demo does not carry it.
 */
export function loadDemoLib(): Promise<DemoLib> {
  if (loadedDemoLib) return Promise.resolve(loadedDemoLib)
  demoLibLoading ??= import('./demoLib').then(
    (m) => (loadedDemoLib = m.buildDemoLib()),
    (err: unknown) => {
      demoLibLoading = null
      throw err
    },
  )
  return demoLibLoading
}

export const DEMO_DEVICE_ID = 'DEMO'
export const DEMO_DEVICE_NAME = 'RAVEK DEMO'

export interface DemoMembers {
  /** The demo library of this tab, built on first use. */
  __qzLib: DemoLib | null
  /** The router's active device before the demo took its place. */
  _demoPrevActiveDeviceId: string

  qzDemoLib(): DemoLib
  qzDemoStart(...ignored: unknown[]): void
  qzDemoStop(flag?: unknown): void
  showHomeDemoInfo(): Promise<void>
}

export const demoMixin = defineHomeMixin<DemoMembers>()({
  created() {
    this.__qzLib = null
    this._demoPrevActiveDeviceId = ''
  },
  methods: {
    qzDemoLib(): DemoLib {
      if (!this.__qzLib) {
        if (!loadedDemoLib) throw new Error('demo library not loaded')
        this.__qzLib = loadedDemoLib
      }
      return this.__qzLib
    },

    qzDemoStart(): void {
      const shared = sharedState()
      // nor while a restart hand-off is under way: its reconnect would run into the demo
      if (!shared || shared.__qzDemo || this.btFlowBusy || this.isCurrentBleReady() || this.isRestartHandOffPending()) return
      if (!this.__qzLib && !loadedDemoLib) {
        // the first start loads the library, then starts if still wanted
        loadDemoLib().then(
          () => {
            if (!this._homeDestroyed) this.qzDemoStart()
          },
          (err: unknown) => logError('[BLE] demo-load-failed', err),
        )
        return
      }
      const lib = this.qzDemoLib()
      const demo = lib.create()
      // a connect that outlived a drop must not fail into the demo
      this._endOlderBleFlows('demo')
      shared.__qzDemoSaved = { ble: shared.ble ?? null, bleParams: shared.bleParams ?? null }
      // from here on every write of the app goes to the demo controller
      shared.__qzDemo = demo
      this.closeBtPopup()
      try {
        this.initBleListener()
      } catch (err) {
        logError('[BLE] demo-listener-init-failed', err)
      }
      const entry: BtDeviceEntry = { deviceId: DEMO_DEVICE_ID, name: DEMO_DEVICE_NAME, localName: DEMO_DEVICE_NAME, displayName: DEMO_DEVICE_NAME }
      shared.ble = this.normalizeBtDeviceForList(entry) ?? entry
      const params = demo.params()
      shared.bleParams = params
      EventBus.emit('bleParamsUpdated', params)
      this.setBleConnectionReady(true)
      const model: RavekControllerModel = { text: String(lib.data.model), value: lib.data.model }
      shared.bleControllerModel = model
      EventBus.emit('bleControllerModelUpdated', model)
      // The demo's frames name its own device id, so the router's rule that
      // only the active device is heard holds in demo mode too; each goes to
      // whatever handler the slot holds when it comes.
      this._demoPrevActiveDeviceId = this._activeBleDeviceId
      this._activeBleDeviceId = DEMO_DEVICE_ID
      demo.start((frame) => {
        const handler = sharedState()?.__qzBleValue
        if (handler) handler({ deviceId: DEMO_DEVICE_ID, value: frame })
      })
      EventBus.emit('qzDemoChanged', true)
      logDebug('[BLE] demo-start')
      void this.showHomeDemoInfo()
    },

    qzDemoStop(flag?: unknown): void {
      const shared = sharedState()
      const demo = shared?.__qzDemo
      if (!shared || !demo) return
      const saved = shared.__qzDemoSaved ?? { ble: null, bleParams: null }
      demo.stop()
      // off before the reset, so the listeners of bleDisconnected see demo mode ended
      shared.__qzDemo = null
      shared.__qzDemoSaved = null
      this.resetBleDisconnectedState(DEMO_DEVICE_ID, {})
      if (this._activeBleDeviceId === DEMO_DEVICE_ID) this._activeBleDeviceId = this._demoPrevActiveDeviceId
      this._demoPrevActiveDeviceId = ''
      shared.ble = saved.ble ?? null
      shared.bleParams = saved.bleParams ?? null
      EventBus.emit('bleParamsUpdated', shared.bleParams)
      EventBus.emit('qzDemoChanged', false)
      logDebug('[BLE] demo-stop')
      if (flag !== true) this.openBtPopup()
    },

    async showHomeDemoInfo(): Promise<void> {
      const res = await showModal({
        title: t('演示模式'),
        content: t('未连接控制器。所有页面显示示例数据，用于查看应用界面。参数修改不会写入任何地方。点击「退出演示」或连接控制器即可退出。'),
        confirmText: t('知道了'),
        cancelText: t('退出演示'),
      })
      if (res.cancel) EventBus.emit('qzDemoStopRequest')
    },
  },
})
