// The tune tab's write path: one 16-bit register word without an
// acknowledgement, with one, or with one only watched; the waiter that
// matches a write acknowledgement; the write of one parameter with its
// confirmation (by acknowledgement, else by the next parameter-content
// broadcast); and the local record of written values.
//
// A SAVE_DATA answer other than 00 01 fails the write: the controller stored
// nothing and will not restart, so no flow may count it as a save.
//
// Every word that reaches the wire is a whole number 0..65535: anything else
// is refused before a frame is built, never reduced to its low 16 bits.
import { markRaw } from 'vue'
import { logDebug, logError } from '../../../utils/logger'
import { ab2hex, buildRegisterWriteCommand, RAVEK_PARAM_REGISTER_BASE, RAVEK_REGISTER } from '../../../utils/ravek/bleProtocol'
import { isSaveAccepted } from '../../../utils/ravek/protocol/registers'
import { wordBytes } from '../../../utils/ravek/protocol/bytes'
import { PARAM_SYNC_GROUP_TOTAL } from '../../../utils/ravek/bleParamSync'
import { writeBLECharacteristicValueAsync } from '../../../utils/ravek/bleAsyncApi'
import { beginControllerSession, runningControllerSession, type ControllerSession, type ControllerSessionKind } from '../../../utils/ravek/controllerSession'
import { currentLinkScope, type LinkScope } from '../../../utils/ravek/linkScope'
import type { BtDeviceEntry, ParamContentData, RegisterResponse } from '../../../utils/ravek/types'
import { awaitBroadcast, awaitRegisterAnswer } from '../../../utils/ravek/linkAnswers'
import { formatRangeValue, isActionItem, type ParamValuePair, type SettingsItem } from './paramList'
import { isDemoMode } from './settingsShell'
import { defineSettingsMixin } from './settingsTypes'
import { sharedBleDeviceId, sharedState } from '../../../sharedState'

export const ACK_WAIT_MS = 2500
export const PARAM_ACK_WAIT_MS = 3000
export const PARAM_BROADCAST_CONFIRM_MS = 2500

/** Failure texts (catalogue keys) of the write path. */
export const WRITE_FAILED = '写入失败'
export const ACK_TIMEOUT = '等待控制器响应超时'
export const WRITE_UNCONFIRMED = '写入未确认'
export const CONNECT_FIRST = '请连接设备'
export const INVALID_VALUE = '数值无效'
export const BELOW_MIN = '不能小于最小值 {value}'
export const ABOVE_MAX = '不能大于最大值 {value}'
export const SAVE_FAILED = '保存失败'
/** Tips of an action refused because another one is writing to the controller. */
export const CONTROLLER_BUSY = '控制器正忙，请稍候'
export const IMPORT_RUNNING = '正在导入设置，请稍候'


/** The largest word a register holds. */
export const WORD_MAX = 0xffff

export function isRegisterWord(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= WORD_MAX
}

/** Parameter n lives at register 100 + n, for the 96 positions a controller has. */
export function isParamRegister(address: unknown): boolean {
  return typeof address === 'number' && Number.isInteger(address) && address >= RAVEK_PARAM_REGISTER_BASE && address < RAVEK_PARAM_REGISTER_BASE + PARAM_SYNC_GROUP_TOTAL
}

export interface AckWaiter {
  result: Promise<RegisterResponse>
  cancel(): void
}

/** One pending write acknowledgement, with its own timer and listener. */
interface WaiterSlot {
  settle(error: Error | null, answer?: RegisterResponse): void
}

export interface WriteMembers {
  qzWriteUnconfirmed: boolean
  _ackWaiters: Set<WaiterSlot>
  _confirmStops: Set<() => void>
  /** Controller sessions this tab holds; ended when it goes away. */
  _heldSessions: Set<ControllerSession>

  writeRegisterWordNoAck(address: number, value: number, label: string): Promise<void>
  writeRegisterWordWithAck(address: number, value: number, label: string, timeoutMs?: number): Promise<RegisterResponse>
  writeRegisterWordAndWatchAck(address: number, value: number, label: string, timeoutMs?: number): Promise<void>
  waitRegisterWriteAck(address: number, timeoutMs?: number): AckWaiter
  sendWordArmed(address: number, value: number, label: string, timeoutMs: number): Promise<AckWaiter>
  writeParamValue(item: SettingsItem, raw: number, session?: ControllerSession | null): Promise<boolean>
  beginControllerAction(kind: ControllerSessionKind): ControllerSession | null
  endControllerAction(session: ControllerSession | null | undefined): void
  controllerLinkScope(): LinkScope | null
  updateLocalModifiedValue(index: number, value: number): void
  checkParamValue(item: SettingsItem, raw: unknown): string | null
  confirmByBroadcast(item: SettingsItem, raw: number, sameDevice: () => boolean): Promise<boolean>
  _writeParamValueIn(item: SettingsItem, raw: number, session: ControllerSession): Promise<boolean>
  stopWrites(): void
  // members of concerns that install a device check while they run
  qzCheckDevice?: (() => void) | null
  _motorSelfLearnAckReceived?: boolean
  _motorSelfLearnAckHex?: string
  _motorSelfLearnAckError?: string
}

function frameFor(address: number, value: number): Uint8Array {
  return buildRegisterWriteCommand(address, wordBytes(value))
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''))

export const writesMixin = defineSettingsMixin<WriteMembers>()({
  data() {
    return { qzWriteUnconfirmed: false }
  },
  created() {
    this._ackWaiters = new Set()
    this._confirmStops = new Set()
    this._heldSessions = new Set()
  },
  beforeUnmount() {
    this.stopWrites()
  },
  methods: {
    /** Ends every waiter and confirmation of this tab (it goes away). */
    stopWrites(): void {
      for (const w of [...this._ackWaiters]) w.settle(new Error(WRITE_FAILED))
      for (const stop of [...this._confirmStops]) stop()
      for (const session of [...this._heldSessions]) this.endControllerAction(session)
    },

    /** The link scope a controller action of this tab is bound to: the present link's, which a drop stops. */
    controllerLinkScope(): LinkScope | null {
      return currentLinkScope()
    },

    /**
     * Begins the exclusive controller session of `kind`. While another action
     * writes to the controller, tells the rider so and answers null.
     */
    beginControllerAction(kind: ControllerSessionKind): ControllerSession | null {
      const session = beginControllerSession(kind, this.controllerLinkScope())
      if (session) {
        this._heldSessions.add(session)
        return session
      }
      const running = runningControllerSession()
      this.showTip(this.t(!running ? CONNECT_FIRST : running.kind === 'import' ? IMPORT_RUNNING : CONTROLLER_BUSY))
      return null
    },

    endControllerAction(session: ControllerSession | null | undefined): void {
      if (!session) return
      this._heldSessions.delete(session)
      session.end()
    },

    waitRegisterWriteAck(address: number, timeoutMs: number = ACK_WAIT_MS): AckWaiter {
      // on the present link: its drop ends the wait at once, with the drop's message
      const answer = awaitRegisterAnswer(currentLinkScope(), { command: 0x43, address }, timeoutMs, { timeoutError: () => new Error(ACK_TIMEOUT) })
      const slot: WaiterSlot = { settle: () => answer.cancel() }
      this._ackWaiters.add(slot)
      const result = answer.promise.then(
        (ack) => {
          this._ackWaiters.delete(slot)
          if (ack.checksumOk === false) throw new Error(WRITE_FAILED)
          return ack
        },
        (err: unknown) => {
          this._ackWaiters.delete(slot)
          throw err
        },
      )
      // a cancelled waiter never completes; keep its promise from reporting
      result.catch(() => undefined)
      return { result, cancel: () => answer.cancel() }
    },

    async writeRegisterWordNoAck(address: number, value: number, label: string): Promise<void> {
      if (this.deviceSettingWriting) this.qzCheckDevice?.()
      if (!isRegisterWord(value)) throw new Error(INVALID_VALUE)
      const frame = frameFor(address, value)
      logDebug(`[BLE] TX ${label}`)
      const deviceId = sharedBleDeviceId()
      if (!deviceId || !(await writeBLECharacteristicValueAsync(deviceId, frame))) throw new Error(WRITE_FAILED)
    },

    /** Arms the waiter for the address, then writes the word: an answer that comes at once is not lost. */
    async sendWordArmed(address: number, value: number, label: string, timeoutMs: number): Promise<AckWaiter> {
      if (!isRegisterWord(value)) throw new Error(INVALID_VALUE)
      const frame = frameFor(address, value)
      const waiter = this.waitRegisterWriteAck(address, timeoutMs)
      logDebug(`[BLE] TX ${label} hex=${ab2hex(frame)}`)
      const deviceId = sharedBleDeviceId()
      if (!deviceId || !(await writeBLECharacteristicValueAsync(deviceId, frame))) {
        waiter.cancel()
        throw new Error(WRITE_FAILED)
      }
      return waiter
    },

    async writeRegisterWordWithAck(address: number, value: number, label: string, timeoutMs: number = ACK_WAIT_MS): Promise<RegisterResponse> {
      const waiter = await this.sendWordArmed(address, value, label, timeoutMs)
      const answer = await waiter.result
      logDebug(`[BLE] RX ${label}-ack hex=${answer.hex}`)
      // any other answer to a save stores nothing and starts no restart: the save failed
      if (address === RAVEK_REGISTER.SAVE_DATA && value === 1 && !isSaveAccepted(answer.payload)) throw new Error(SAVE_FAILED)
      return answer
    },

    async writeRegisterWordAndWatchAck(address: number, value: number, label: string, timeoutMs: number = ACK_WAIT_MS): Promise<void> {
      const waiter = await this.sendWordArmed(address, value, label, timeoutMs)
      const learn = label === 'motor-self-learn'
      waiter.result.then(
        (answer) => {
          logDebug(`[BLE] RX ${label}-ack hex=${answer.hex}`)
          if (learn) {
            this._motorSelfLearnAckReceived = true
            this._motorSelfLearnAckHex = answer.hex
            this._motorSelfLearnAckError = ''
          }
        },
        (err: unknown) => {
          logDebug(`[BLE] ${label}-ack-missed address=${address} error=${messageOf(err)}`)
          if (learn) this._motorSelfLearnAckError = messageOf(err)
        },
      )
    },

    /** Why a raw value may not be written to the item, as a tip text; null when it may. */
    checkParamValue(item: SettingsItem, raw: unknown): string | null {
      // a row from a damaged stored definition list may stand past the last register: never wrap its address
      if (!isParamRegister(item.address)) return this.t(INVALID_VALUE)
      if (typeof raw !== 'number' || !Number.isInteger(raw)) return this.t(INVALID_VALUE)
      // the definition's bounds where it has them, always inside what a register holds
      const lo = Math.max(0, Number.isFinite(item.min) ? (item.min as number) : 0)
      const hi = Math.min(WORD_MAX, Number.isFinite(item.max) ? (item.max as number) : WORD_MAX)
      if (raw < lo) return this.t(BELOW_MIN, { value: formatRangeValue(item, lo) })
      if (raw > hi) return this.t(ABOVE_MAX, { value: formatRangeValue(item, hi) })
      return null
    },

    async writeParamValue(item: SettingsItem, raw: number, session?: ControllerSession | null): Promise<boolean> {
      // a tab that is gone writes nothing (a discard or import still looping after a relaunch)
      if (isDemoMode() || !this._settingsAlive) return false
      // a write made by a running action (discard, import) belongs to its session; a lone one takes its own
      if (session) {
        if (!session.active) return false
        return this._writeParamValueIn(item, raw, session)
      }
      const own = this.beginControllerAction('param-write')
      if (!own) return false
      try {
        return await this._writeParamValueIn(item, raw, own)
      } finally {
        this.endControllerAction(own)
      }
    },

    async _writeParamValueIn(item: SettingsItem, raw: number, session: ControllerSession): Promise<boolean> {
      this.qzWriteUnconfirmed = false
      const refusal = this.checkParamValue(item, raw)
      if (refusal) {
        this.showTip(refusal)
        return false
      }
      const shared = sharedState()
      const entry: BtDeviceEntry | null | undefined = shared?.ble
      if (!entry || !entry.deviceId) {
        this.showTip(this.t(CONNECT_FIRST))
        return false
      }
      const deviceId = entry.deviceId
      const sameDevice = () => {
        const s = sharedState()
        return !!s && s.ble === entry && entry.deviceId === deviceId && s.bleConnectionReady === true
      }
      if (!sameDevice() || !session.active) return false
      const action = isActionItem(item)
      const frame = frameFor(item.address, raw)
      const waiter = this.waitRegisterWriteAck(item.address, PARAM_ACK_WAIT_MS)
      const name = String(item.name ?? '').trim()
      logDebug(`[BLE] TX param-write-${name} hex=${ab2hex(frame)}`)
      if (!(await writeBLECharacteristicValueAsync(deviceId, frame))) {
        waiter.cancel()
        logError('[BLE] param-write-failed', { index: item.index, address: item.address })
        this.showTip(this.t(WRITE_FAILED))
        return false
      }
      let ackHex: string | null = null
      try {
        ackHex = (await waiter.result).hex
      } catch {
        ackHex = null
      }
      let confirmed = ackHex !== null
      if (!confirmed && !action && sameDevice()) confirmed = await this.confirmByBroadcast(item, raw, sameDevice)
      if (!confirmed || !sameDevice() || !session.active) {
        this.qzWriteUnconfirmed = true
        this.showTip(this.t(WRITE_UNCONFIRMED))
        return false
      }
      logDebug(`[BLE] RX param-write-ack-${name} hex=${ackHex ?? ''}`)
      this.lastParamWriteAt = Date.now()
      this.updateLocalModifiedValue(item.index, raw)
      if (action && !this.executedParamIndexes.includes(item.index)) this.executedParamIndexes = [...this.executedParamIndexes, item.index]
      return true
    },

    /** Waits for the next fresh parameter-content broadcast and reads the written value from it. */
    confirmByBroadcast(item: SettingsItem, raw: number, sameDevice: () => boolean): Promise<boolean> {
      const old = sharedState()?.bleParamContentData ?? null
      const startedAt = Date.now()
      const wait = awaitBroadcast(
        currentLinkScope(),
        'bleParamContentUpdated',
        (record: ParamContentData | null) => {
          // a link reset, or a record of another link: not confirmed
          if (!record || !sameDevice()) return false
          if (record === old || (typeof record.receivedAt === 'number' && record.receivedAt < startedAt) || record.checksumOk === false) return undefined
          const hit = Array.isArray(record.items) ? record.items.find((p) => p && p.index === item.index && p.address === item.address) : undefined
          return !!hit && hit.modifiedValue === raw
        },
        PARAM_BROADCAST_CONFIRM_MS,
      )
      const stop = () => wait.cancel()
      this._confirmStops.add(stop)
      try {
        this.requestSettingsParamContent('param-write-ack-timeout')
      } catch {
        wait.cancel()
      }
      return wait.promise.then(
        (ok) => ok,
        () => false,
      ).finally(() => this._confirmStops.delete(stop))
    },

    updateLocalModifiedValue(index: number, value: number): void {
      if (isDemoMode()) return
      const list: (ParamValuePair | null | undefined)[] = this.paramValues.slice()
      const before = list[index] ?? { index, address: 100 + index, currentValue: 0, modifiedValue: 0 }
      list[index] = { ...before, modifiedValue: value }
      this.paramValues = markRaw(list) as ParamValuePair[]
      if (!this.localEditedParamIndexes.includes(index)) this.localEditedParamIndexes = [...this.localEditedParamIndexes, index]
      const record = sharedState()?.bleParamContentData
      if (record) record.items = list as ParamContentData['items']
    },
  },
})
