// The simulated motor controller: its registers, its answers to the app's
// frames, its broadcasts and its restarts, with faults a test can switch on.
// It knows nothing of Web Bluetooth; sim/webBluetooth.ts puts it on a link.
import { defaultParamValues, SIM_ENCODER, SIM_LANGUAGE_PARAM, SIM_POLE_PAIRS_PARAM, SIM_POSITION_SENSOR_PARAM, syncData, type SimLang, type SyncPiece } from './definitions'
import { Countdown, type CorruptMatch, type FrameKind, type FrameMatch, type FrameMeta, type SimFaults, type SimStep, type SplitMatch } from './faults'
import { defaultMainValues, defaultPowerCurve, realtimeStatus, realtimeTexts, type PowerCurveData } from './live'
import { SimOta, type SimOtaConfig, type SimOtaState } from './ota'
import { passwordAccepted, restartPlan, type SimRestartPlan } from './restart'
import { paramWriteAction } from './paramWrites'
import {
  handshakeFrame,
  mainBroadcast,
  paramContentBroadcast,
  passwordAnswer,
  powerCurveSegment,
  powerCurveSingleFrame,
  READ_ANSWER,
  realtimeBroadcast,
  registerAnswer,
  scanAppFrames,
  selfLearnResultFrame,
  toHex,
  versionAnswer,
  WRITE_ANSWER,
  type AppFrame,
  type Bytes,
  type MainValues,
} from './protocol'

export interface SimTiming {
  /** time a connect takes */
  connectMs: number
  /** time a service or characteristic discovery takes */
  discoveryMs: number
  /** link latency of one write (the write call resolves after it) */
  writeMs: number
  /** latency of one write without response (queued by the stack, no round trip); writeMs when not given */
  writeNoResponseMs?: number
  /** link latency of one notification; notifications leave at least this far apart */
  notifyMs: number
  /** controller's think time before a password, version or register answer */
  answerMs: number
  /** pause between the version answer and the first burst frame */
  burstDelayMs: number
  /** pause between two burst frames */
  burstGapMs: number
  mainIntervalMs: number
  realtimeIntervalMs: number
  paramContentIntervalMs: number
  /** pause between two power-curve segments */
  powerCurveGapMs: number
  /** measuring time after power-curve mode 1 is written */
  dynoMeasureMs: number
  /** pause between the SAVE_DATA answer (or a self-learning result) and the restart */
  restartDropMs: number
  /** time the controller takes to start again (not connectable meanwhile) */
  rebootMs: number
  /** advertising interval while a scan runs */
  advertiseIntervalMs: number
  /** duration of motor self-learning */
  selfLearnMs: number
  /** a connect to a controller that is off or restarting gives up after this */
  connectTimeoutMs: number
}

export const DEFAULT_TIMING: SimTiming = {
  connectMs: 40,
  discoveryMs: 10,
  writeMs: 0,
  notifyMs: 0,
  answerMs: 15,
  burstDelayMs: 40,
  burstGapMs: 6,
  mainIntervalMs: 200,
  realtimeIntervalMs: 500,
  paramContentIntervalMs: 500,
  powerCurveGapMs: 40,
  dynoMeasureMs: 1500,
  restartDropMs: 150,
  rebootMs: 2500,
  advertiseIntervalMs: 200,
  selfLearnMs: 5000,
  connectTimeoutMs: 10000,
}

export interface SimDeviceConfig {
  /** device id the page sees; default "SIM-" + a number */
  id?: string
  /** advertised name; default "RAVEK-SIM01" */
  name?: string
  /** false for a device of another kind: no controller service, never answers */
  ravek?: boolean
  /** six-digit Bluetooth password; default "739146" */
  password?: string
  /** controller language: 1 Chinese (default), 2 English */
  lang?: SimLang
  /** controller model number (registers 15, 16); default the ASCII text "RK72" */
  model?: number
  /** firmware release date as YYYYMMDD (registers 2, 3); default 20250312 */
  firmwareDate?: number
  /** maximum speed in tenths (register 13); default 1200 */
  maxSpeedRaw?: number
  rssi?: number
  /** advertising and connectable (power on); default true */
  powered?: boolean
  /** commands other than the password are ignored until a password is accepted; default true */
  requireAuth?: boolean
  /** broadcast mode right after a connect or a restart; default 1 (main) */
  initialBroadcastMode?: number
  /** version status on a CRC mismatch; default 1 */
  mismatchStatus?: number
  /** a restart keeps the link up (the controller goes quiet, then broadcasts again); default false */
  restartKeepsLink?: boolean
  /** power-curve segments numbered from 0 (default) or 1 */
  powerCurveFirstSegment?: 0 | 1
  /** send the dyno curve as 20 segments (default) or as one frame */
  powerCurveForm?: 'segments' | 'single'
  /** outcome of motor self-learning; 'none' sends no result and does not restart */
  selfLearnResult?: 'success' | 'failed' | 'none'
  /** send the 60-byte form of the main broadcast */
  extendedMain?: boolean
  /**
   * pole pairs the motor's encoder detected: while the position sensor in force is
   * the encoder, the controller reports them as the pole pairs in force (the set
   * number stays the written one)
   */
  encoderPolePairs?: number
  /** wheelie angle shown while wheelie mode is on */
  wheelieAngle?: number
  /** the app's device picker may list it before any scan (navigator.bluetooth.getDevices) */
  granted?: boolean
  timing?: Partial<SimTiming>
  faults?: SimFaults
  /** the update mode: the image to expect, its faults and timing (sim/ota.ts) */
  ota?: SimOtaConfig
  /** how it restarts after a save (sim/restart.ts) */
  restart?: Partial<SimRestartPlan>
}

export interface SimFrameRecord {
  kind: AppFrame['kind']
  hex: string
  checksumOk: boolean
  /** what the controller did with it */
  handled: 'answered' | 'applied' | 'ignored'
  note?: string
}

export interface SimWriteRecord {
  seq: number
  at: number
  deviceId: string
  hex: string
  withResponse: boolean
  frames: SimFrameRecord[]
}

export interface SimNotifyRecord {
  seq: number
  at: number
  kinds: FrameKind[]
  hex: string
}

export interface SimState {
  id: string
  name: string
  password: string
  lang: SimLang
  powered: boolean
  booting: boolean
  connected: boolean
  notifying: boolean
  authenticated: boolean
  broadcastMode: number
  wheelie: boolean
  dyno: 'idle' | 'measuring' | 'ready' | 'sending'
  crc: number
  params: Array<[number, number]>
  restarts: number
  writes: number
  notifications: number
  ota: SimOtaState
  /**
   * Name and password words written and not yet saved: they stay pending
   * across link drops, as on a real controller, until the next SAVE_DATA
   * commits them (whoever sends it). null: nothing pending.
   */
  pendingBluetooth: { name: string | null; password: [number | null, number | null] | null }
}

export interface SimLink {
  /** hand one notification to the app (only called while notifications are on) */
  deliver(bytes: Bytes): void
  /** the controller ends the link */
  drop(reason: string): void
}

type TimerGroup = 'link' | 'device'

interface Outgoing {
  bytes: Bytes
  kinds: FrameKind[]
}

let nextId = 1

/** Factory default password, also the default of a new controller. */
export const SIM_DEFAULT_PASSWORD = '739146'

function asciiModel(text: string): number {
  let v = 0
  for (let i = 0; i < 4; i++) v = v * 256 + (text.charCodeAt(i) & 0xff)
  return v
}

export class SimController {
  readonly id: string
  readonly ravek: boolean
  rssi: number
  granted: boolean
  timing: SimTiming
  name: string
  password: string
  lang: SimLang
  model: number
  firmwareDate: number
  maxSpeedRaw: number
  requireAuth: boolean
  initialBroadcastMode: number
  mismatchStatus: number
  restartKeepsLink: boolean
  /** how the next save restarts it (sim/restart.ts) */
  restartAfterSave: SimRestartPlan
  /** the password before the last saved change */
  previousPassword: string | null = null
  powerCurveFirstSegment: 0 | 1
  powerCurveForm: 'segments' | 'single'
  selfLearnResult: 'success' | 'failed' | 'none'
  extendedMain: boolean
  encoderPolePairs: number | null
  wheelieAngle: number
  live: MainValues = defaultMainValues()
  /** realtime texts; null slots follow the live values */
  realtimeOverride: Array<string | null> = []
  powerCurve: PowerCurveData = defaultPowerCurve()

  // register state
  private current: number[]
  private modified: number[]
  private pendingName: number[] | null = null
  private savesIgnored = 0
  private pendingPassword: [number | null, number | null] = [null, null]
  private pendingLang: number | null = null
  broadcastMode = 0
  private wheelie = false
  private dyno: SimState['dyno'] = 'idle'
  private selfLearning = false

  // link state
  private _powered: boolean
  private bootingUntil = 0
  private connected = false
  private notifying = false
  private authenticated = false
  private link: SimLink | null = null
  private outQueue: Outgoing[] = []
  private pumping = false
  private lastDeliveredAt = -Infinity
  private timers = new Map<ReturnType<typeof setTimeout>, TimerGroup>()
  private broadcastTimer: ReturnType<typeof setTimeout> | null = null
  private burstRun = 0
  private restarts = 0

  // faults
  private faults: SimFaults = {}
  private lose: Countdown<FrameMatch>[] = []
  private corrupt: Countdown<CorruptMatch>[] = []
  private split: Countdown<SplitMatch>[] = []
  private kindCounts = new Map<FrameKind, number>()
  private writesLeft = Infinity
  private notificationsLeft = Infinity
  private burstLeft = Infinity

  // records
  readonly writeLog: SimWriteRecord[] = []
  readonly notifyLog: SimNotifyRecord[] = []
  private writeSeq = 0
  private notifySeq = 0
  private readonly powerListeners = new Set<() => void>()
  /** the update mode */
  readonly ota: SimOta

  constructor(config: SimDeviceConfig = {}) {
    this.id = config.id ?? `SIM-${String(nextId++).padStart(2, '0')}`
    this.ravek = config.ravek ?? true
    this.name = config.name ?? 'RAVEK-SIM01'
    this.password = config.password ?? SIM_DEFAULT_PASSWORD
    this.lang = config.lang ?? 1
    this.model = config.model ?? asciiModel('RK72')
    this.firmwareDate = config.firmwareDate ?? 20250312
    this.maxSpeedRaw = config.maxSpeedRaw ?? 1200
    this.rssi = config.rssi ?? -58
    this._powered = config.powered ?? true
    this.requireAuth = config.requireAuth ?? true
    this.initialBroadcastMode = config.initialBroadcastMode ?? 1
    this.mismatchStatus = config.mismatchStatus ?? 1
    this.restartKeepsLink = config.restartKeepsLink ?? false
    this.restartAfterSave = restartPlan(config.restart, this.restartKeepsLink)
    this.powerCurveFirstSegment = config.powerCurveFirstSegment ?? 0
    this.powerCurveForm = config.powerCurveForm ?? 'segments'
    this.selfLearnResult = config.selfLearnResult ?? 'success'
    this.extendedMain = config.extendedMain ?? false
    this.encoderPolePairs = config.encoderPolePairs ?? null
    this.wheelieAngle = config.wheelieAngle ?? 15
    this.granted = config.granted ?? false
    this.timing = { ...DEFAULT_TIMING, ...config.timing }
    this.current = defaultParamValues(this.lang)
    this.modified = [...this.current]
    this.setFaults(config.faults ?? {})
    this.ota = new SimOta(
      {
        send: (bytes) => this.emit('otaAnswer', bytes, { index: this.nextIndex('otaAnswer') }),
        after: (ms, fn) => void this.after('device', ms, fn),
        dropLink: (reason) => this.dropLink(reason),
        stopBroadcasts: () => {
          this.broadcastMode = 0
          this.stopBroadcasts()
        },
      },
      config.ota,
    )
  }

  // ------------------------------------------------------------ public API

  /** Replaces every fault option (and restarts their counters). */
  setFaults(faults: SimFaults): void {
    this.faults = { ...faults, dropAt: [...(faults.dropAt ?? [])], failAt: [...(faults.failAt ?? [])] }
    this.lose = (faults.lose ?? []).map((e) => new Countdown(e))
    this.corrupt = (faults.corrupt ?? []).map((e) => new Countdown(e))
    this.split = (faults.split ?? []).map((e) => new Countdown(e))
    this.kindCounts.clear()
    this.writesLeft = faults.dropAfterWrites ?? Infinity
    this.notificationsLeft = faults.dropAfterNotifications ?? Infinity
    this.burstLeft = faults.dropInBurstAfter ?? Infinity
    this.savesIgnored = 0
  }

  /** Adds to the fault options in force. */
  addFaults(faults: SimFaults): void {
    const merged: SimFaults = { ...this.faults, ...faults }
    for (const key of ['lose', 'corrupt', 'split', 'dropAt', 'failAt', 'mute'] as const) {
      const a = (this.faults[key] ?? []) as unknown[]
      const b = (faults[key] ?? []) as unknown[]
      ;(merged as Record<string, unknown>)[key] = [...a, ...b]
    }
    const left = { w: this.writesLeft, n: this.notificationsLeft, b: this.burstLeft }
    this.setFaults(merged)
    if (faults.dropAfterWrites === undefined) this.writesLeft = left.w
    if (faults.dropAfterNotifications === undefined) this.notificationsLeft = left.n
    if (faults.dropInBurstAfter === undefined) this.burstLeft = left.b
  }

  getFaults(): SimFaults {
    return this.faults
  }

  get powered(): boolean {
    return this._powered
  }

  /** Switches the controller on or off; off drops the link. */
  setPowered(on: boolean): void {
    if (this._powered === on) return
    this._powered = on
    if (!on) {
      this.ota.reset()
      this.dropLink('power-off')
    }
    else this.emitPower()
  }

  /** Advertising and ready to connect: powered and not restarting. */
  get available(): boolean {
    return this._powered && Date.now() >= this.bootingUntil
  }

  get isConnected(): boolean {
    return this.connected
  }

  onAvailable(listener: () => void): () => void {
    this.powerListeners.add(listener)
    return () => this.powerListeners.delete(listener)
  }

  /** Own CRC of the definitions in the current language. */
  get crc(): number {
    return syncData(this.lang).crc
  }

  setLive(values: Partial<MainValues>): void {
    Object.assign(this.live, values)
  }

  setRealtimeTexts(texts: Array<string | null>): void {
    this.realtimeOverride = [...texts]
  }

  setPowerCurve(curve: Partial<PowerCurveData>): void {
    this.powerCurve = { ...this.powerCurve, ...curve }
  }

  /** Sets a parameter's value in force (and its written value). */
  setParam(index: number, value: number): void {
    this.current[index] = value & 0xffff
    this.modified[index] = value & 0xffff
  }

  state(): SimState {
    return {
      id: this.id,
      name: this.name,
      password: this.password,
      lang: this.lang,
      powered: this._powered,
      booting: Date.now() < this.bootingUntil,
      connected: this.connected,
      notifying: this.notifying,
      authenticated: this.authenticated,
      broadcastMode: this.broadcastMode,
      wheelie: this.wheelie,
      dyno: this.dyno,
      crc: this.crc,
      params: this.current.map((c, i) => [c, this.modified[i]] as [number, number]),
      restarts: this.restarts,
      writes: this.writeSeq,
      notifications: this.notifySeq,
      ota: this.ota.state(),
      pendingBluetooth: {
        name: this.pendingName ? String.fromCharCode(...this.pendingName) : null,
        password: this.pendingPassword[0] !== null || this.pendingPassword[1] !== null ? [...this.pendingPassword] : null,
      },
    }
  }

  /** Sends raw bytes as one notification (test helper). */
  sendRaw(bytes: Bytes): void {
    this.emit('raw', bytes, { index: this.nextIndex('raw') })
  }

  /** Restarts the controller now, as after a save. */
  restart(): void {
    this.startRestart()
  }

  clearLogs(): void {
    this.writeLog.length = 0
    this.notifyLog.length = 0
  }

  // ----------------------------------------------- link side (webBluetooth)

  /** Whether a connection step goes through: 'ok', 'fail' (the call rejects) or 'drop' (the link drops). */
  checkStep(step: SimStep): 'ok' | 'fail' | 'drop' {
    if (step === 'connect' && (this.faults.connectFailures ?? 0) > 0) {
      this.faults.connectFailures = (this.faults.connectFailures ?? 0) - 1
      return 'fail'
    }
    const take = (list: SimStep[] | undefined) => {
      const i = list?.indexOf(step) ?? -1
      if (i >= 0) list!.splice(i, 1)
      return i >= 0
    }
    if (take(this.faults.dropAt)) return 'drop'
    if (take(this.faults.failAt)) return 'fail'
    return 'ok'
  }

  attach(link: SimLink): void {
    this.link = link
    this.connected = true
    this.authenticated = false
    this.notifying = false
    this.outQueue = []
    this.broadcastMode = this.initialBroadcastMode
  }

  /** Whether the link refuses this write (the write call fails). */
  refusesWrite(bytes: Bytes): boolean {
    return this.ota.refuses(bytes.length)
  }

  /** The link is gone (either side). */
  detach(): void {
    this.connected = false
    this.notifying = false
    this.authenticated = false
    this.link = null
    this.outQueue = []
    this.pumping = false
    this.burstRun++
    this.clearTimers('link')
    this.stopBroadcasts()
    this.ota.linkLost()
  }

  notificationsStarted(): void {
    this.notifying = true
    this.scheduleBroadcasts()
  }

  notificationsStopped(): void {
    this.notifying = false
    this.outQueue = []
    this.stopBroadcasts()
  }

  /** One write of the app on the write characteristic. */
  receive(bytes: Bytes, withResponse: boolean): void {
    const record: SimWriteRecord = { seq: ++this.writeSeq, at: Date.now(), deviceId: this.id, hex: toHex(bytes), withResponse, frames: [] }
    this.writeLog.push(record)
    if (this.writeLog.length > 5000) this.writeLog.shift()
    if (Date.now() < this.bootingUntil) {
      record.frames.push({ kind: 'junk', hex: record.hex, checksumOk: false, handled: 'ignored', note: 'restarting' })
    } else if (this.ravek && this.ota.active) {
      record.frames.push({ kind: 'junk', hex: record.hex, checksumOk: true, handled: 'applied', note: this.ota.take(bytes) })
    } else if (this.ravek) {
      for (const frame of scanAppFrames(bytes)) record.frames.push(this.handleFrame(frame))
    }
    if (--this.writesLeft <= 0) {
      this.writesLeft = Infinity
      this.dropLink('after-writes')
    }
  }

  // ------------------------------------------------------- app frames

  private handleFrame(frame: AppFrame): SimFrameRecord {
    const rec: SimFrameRecord = { kind: frame.kind, hex: frame.hex, checksumOk: frame.checksumOk, handled: 'ignored' }
    if (frame.kind === 'junk') return { ...rec, note: 'no frame' }
    if (!frame.checksumOk) return { ...rec, note: 'bad checksum' }
    if (frame.kind === 'otaEnter') return { ...rec, note: 'not in update mode' }
    if (frame.kind === 'password') return this.onPassword(frame.password, rec)
    if (this.requireAuth && !this.authenticated) return { ...rec, note: 'no password yet' }
    if (frame.kind === 'version') return this.onVersion(frame.crc, rec)
    const step = this.checkStep(frame.kind === 'write' && frame.address === 1 ? 'save' : 'register')
    if (step === 'drop') {
      this.dropLink('at-register')
      return { ...rec, note: 'link dropped' }
    }
    if (frame.kind === 'read') return step === 'fail' ? { ...rec, note: 'fault: not answered' } : this.onRead(frame.address, rec)
    return this.onWrite(frame.address, frame.word, rec, step === 'fail')
  }

  private onPassword(value: number, rec: SimFrameRecord): SimFrameRecord {
    const step = this.checkStep('password')
    if (step === 'drop') {
      this.dropLink('at-password')
      return { ...rec, note: 'link dropped' }
    }
    if (step === 'fail') return { ...rec, note: 'fault: not answered' }
    const ok = !this.faults.refusePassword && passwordAccepted(value, this.password, this.previousPassword, this.restartAfterSave)
    if (ok) this.authenticated = true
    this.answer('passwordAnswer', passwordAnswer(ok), { index: this.nextIndex('passwordAnswer') })
    if (ok) this.scheduleBroadcasts()
    return { ...rec, handled: 'answered', note: ok ? 'accepted' : 'refused' }
  }

  private onVersion(crc: number, rec: SimFrameRecord): SimFrameRecord {
    const step = this.checkStep('version')
    if (step === 'drop') {
      this.dropLink('at-version')
      return { ...rec, note: 'link dropped' }
    }
    if (step === 'fail') return { ...rec, note: 'fault: not answered' }
    const status = this.faults.versionStatus ?? (crc === this.crc ? 0 : this.mismatchStatus)
    this.answer('versionAnswer', versionAnswer(status), { index: this.nextIndex('versionAnswer') })
    if (status !== 0 && status !== 2) this.startBurst()
    return { ...rec, handled: 'answered', note: `status ${status}` }
  }

  private readWord(address: number): number {
    if (address >= 100 && address < 196) return this.reportedInForce()[address - 100]
    switch (address) {
      case 2:
        return Math.floor(this.firmwareDate / 65536) & 0xffff
      case 3:
        return this.firmwareDate & 0xffff
      case 4:
        return this.lang
      case 5:
      case 6:
      case 7:
      case 8:
      case 9: {
        const b = this.nameBytes()
        const k = (address - 5) * 2
        return (b[k] << 8) | b[k + 1]
      }
      case 12:
        return this.broadcastMode
      case 13:
        return this.maxSpeedRaw
      case 14:
        return this.dyno === 'idle' ? 0 : 2
      case 15:
        return Math.floor(this.model / 65536) & 0xffff
      case 16:
        return this.model & 0xffff
      case 17:
        return this.wheelie ? 1 : 0
      case 18:
        return this.selfLearning ? 1 : 0
      default:
        // registers 0, 1, 10, 11 (the password is not readable) and unknown ones
        return 0
    }
  }

  private nameBytes(): number[] {
    const suffix = this.name.startsWith('RAVEK-') ? this.name.slice(6) : this.name
    const out = new Array<number>(10).fill(0x20)
    for (let i = 0; i < Math.min(10, suffix.length); i++) out[i] = suffix.charCodeAt(i) & 0xff
    return out
  }

  private onRead(address: number, rec: SimFrameRecord): SimFrameRecord {
    this.registerAnswerOut(READ_ANSWER, address, this.readWord(address))
    return { ...rec, handled: 'answered' }
  }

  private onWrite(address: number, word: number, rec: SimFrameRecord, silent: boolean): SimFrameRecord {
    if (address >= 100 && address < 196) {
      const action = paramWriteAction(this.faults.paramWrites, address - 100)
      if (action === 'drop') {
        this.dropLink('at-param-write')
        return { ...rec, note: 'fault: link dropped on the write' }
      }
      if (action === 'ignore') return { ...rec, note: 'fault: write ignored' }
      if (action === 'refuse') {
        if (!silent) this.registerAnswerOut(WRITE_ANSWER, address, this.modified[address - 100])
        return { ...rec, handled: 'answered', note: `fault: param ${address - 100} refused` }
      }
      if (action === 'silent') silent = true
    }
    if (address === 1 && word === 1 && this.savesIgnored < (this.faults.ignoreSaves ?? 0)) {
      this.savesIgnored++
      return { ...rec, note: 'fault: save ignored' }
    }
    const note = this.applyWrite(address, word)
    const save = address === 1 && word === 1
    const restartLater = () => this.after('device', this.restartAfterSave.dropMs ?? this.timing.restartDropMs, () => this.startRestart())
    if (save && !this.restartAfterSave.answerSave) {
      restartLater()
      return { ...rec, handled: 'applied', note: `${note}; restart plan: not answered` }
    }
    if (silent) return { ...rec, handled: 'applied', note: `${note}; fault: not answered` }
    this.registerAnswerOut(WRITE_ANSWER, address, word)
    if (save) restartLater()
    return { ...rec, handled: 'answered', note }
  }

  private applyWrite(address: number, word: number): string {
    if (address >= 100 && address < 196) {
      this.modified[address - 100] = word
      return `param ${address - 100} = ${word} (unsaved)`
    }
    switch (address) {
      case 0:
        if (word !== 1) return 'no effect'
        this.ota.rebootCommand()
        return 'rebooting into update mode'
      case 1:
        if (word !== 1) return 'save ignored'
        this.applySaved()
        return 'saved, restarting'
      case 4:
        this.pendingLang = word
        return `language ${word} (unsaved)`
      case 5:
      case 6:
      case 7:
      case 8:
      case 9: {
        const b = this.pendingName ?? this.nameBytes()
        const k = (address - 5) * 2
        b[k] = (word >> 8) & 0xff
        b[k + 1] = word & 0xff
        this.pendingName = b
        return 'name word (unsaved)'
      }
      case 10:
        this.pendingPassword[0] = word
        return 'password high word (unsaved)'
      case 11:
        this.pendingPassword[1] = word
        return 'password low word (unsaved)'
      case 12:
        this.broadcastMode = word
        this.scheduleBroadcasts()
        return `broadcast mode ${word}`
      case 13:
        this.maxSpeedRaw = word
        return 'max speed'
      case 14:
        if (word === 1) this.startDyno()
        return `power-curve mode ${word}`
      case 17:
        this.wheelie = word !== 0
        return `wheelie ${this.wheelie ? 'on' : 'off'}`
      case 18:
        if (word === 1) this.startSelfLearn()
        return 'motor self-learning'
      default:
        return 'no effect'
    }
  }

  /** The values in force as the controller reports them: with an encoder, its detected pole pairs. */
  private reportedInForce(): number[] {
    if (this.encoderPolePairs === null || this.current[SIM_POSITION_SENSOR_PARAM] !== SIM_ENCODER) return this.current
    const out = [...this.current]
    out[SIM_POLE_PAIRS_PARAM] = this.encoderPolePairs & 0xffff
    return out
  }

  /** A save: written values come into force; name, password and language change. */
  private applySaved(): void {
    this.current = [...this.modified]
    if (this.pendingName && this.restartAfterSave.name === 'new') {
      const suffix = String.fromCharCode(...this.pendingName).replace(/[\s\0]+$/, '').trim()
      this.name = 'RAVEK-' + suffix
    }
    const [hi, lo] = this.pendingPassword
    if ((hi !== null || lo !== null) && this.restartAfterSave.password === 'new') {
      this.previousPassword = this.password
      const old = parseInt(this.password, 10) || 0
      const value = (((hi ?? Math.floor(old / 65536)) & 0xffff) * 65536 + ((lo ?? old % 65536) & 0xffff)) >>> 0
      this.password = String(value).padStart(6, '0')
    }
    let lang = this.pendingLang ?? this.current[SIM_LANGUAGE_PARAM]
    if (lang !== 1 && lang !== 2) lang = this.lang
    this.lang = lang as SimLang
    this.current[SIM_LANGUAGE_PARAM] = this.lang
    this.modified[SIM_LANGUAGE_PARAM] = this.lang
    this.pendingName = null
    this.pendingPassword = [null, null]
    this.pendingLang = null
  }

  // ------------------------------------------------------------- restarts

  private startRestart(): void {
    this.restarts++
    this.wheelie = false
    this.dyno = 'idle'
    this.selfLearning = false
    const silence = this.restartAfterSave.silenceMs ?? this.timing.rebootMs
    this.bootingUntil = Date.now() + silence
    if ((this.restartAfterSave.keepLink || this.restartKeepsLink) && this.connected) {
      // the radio keeps the link; the controller itself goes quiet and comes back
      this.stopBroadcasts()
      this.burstRun++
      this.outQueue = []
      this.after('link', silence, () => {
        this.broadcastMode = this.initialBroadcastMode
        this.scheduleBroadcasts()
      })
    } else {
      this.dropLink('restart')
    }
    this.after('device', silence, () => this.emitPower())
  }

  private emitPower(): void {
    if (!this.available) return
    for (const l of [...this.powerListeners]) l()
  }

  /** The controller ends the link (restart, fault, power off). */
  dropLink(reason: string): void {
    if (!this.connected) return
    const link = this.link
    this.detach()
    link?.drop(reason)
  }

  private startSelfLearn(): void {
    if (this.selfLearning) return
    this.selfLearning = true
    this.after('device', this.timing.selfLearnMs, () => {
      this.selfLearning = false
      if (this.selfLearnResult === 'none') return
      this.emit('selfLearnResult', selfLearnResultFrame(this.selfLearnResult === 'success'), { index: this.nextIndex('selfLearnResult') })
      this.after('device', this.timing.restartDropMs, () => this.startRestart())
    })
  }

  // ----------------------------------------------------- the sync burst

  private startBurst(): void {
    const run = ++this.burstRun
    const pieces = syncData(this.lang).pieces.filter((p) => !(p.kind === 'langCrc' && this.faults.omitLangCrc))
    const send = (i: number) => {
      if (run !== this.burstRun || !this.connected) return
      if (this.burstLeft <= 0) {
        this.burstLeft = Infinity
        this.dropLink('in-burst')
        return
      }
      if (i === Math.floor(pieces.length / 2) && this.checkStep('burst') === 'drop') {
        this.dropLink('in-burst')
        return
      }
      this.emitPiece(pieces[i], i)
      this.burstLeft--
      if (i + 1 < pieces.length) {
        if (this.faults.packFrames) send(i + 1)
        else this.after('link', this.timing.burstGapMs, () => send(i + 1))
      }
    }
    this.after('link', this.timing.burstDelayMs, () => send(0))
  }

  private emitPiece(piece: SyncPiece, burstIndex: number): void {
    let data = piece.data
    if (piece.kind === 'langCrc' && this.faults.reportedCrc !== undefined) {
      const c = this.faults.reportedCrc >>> 0
      data = Uint8Array.from([data[0], c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff])
    }
    const frame = handshakeFrame(piece.address, data, !this.faults.syncWithoutChecksum)
    this.emit(piece.kind, frame, { index: piece.index, burstIndex })
  }

  // ---------------------------------------------------------- broadcasts

  private stopBroadcasts(): void {
    if (this.broadcastTimer !== null) {
      clearTimeout(this.broadcastTimer)
      this.timers.delete(this.broadcastTimer)
      this.broadcastTimer = null
    }
  }

  private canBroadcast(): boolean {
    return this.connected && this.notifying && (this.authenticated || !this.requireAuth) && Date.now() >= this.bootingUntil
  }

  /** (Re)starts the broadcast of the current mode. */
  private scheduleBroadcasts(): void {
    this.stopBroadcasts()
    if (!this.canBroadcast()) return
    const mode = this.broadcastMode
    const interval = mode === 1 ? this.timing.mainIntervalMs : mode === 4 ? this.timing.realtimeIntervalMs : mode === 9 ? this.timing.paramContentIntervalMs : 0
    if (mode === 5) {
      if (this.dyno === 'ready') this.sendPowerCurve()
      return
    }
    if (!interval) return
    const tick = () => {
      this.broadcastTimer = null
      if (!this.canBroadcast() || this.broadcastMode !== mode) return
      this.sendBroadcast(mode)
      this.broadcastTimer = this.after('link', interval, tick)
    }
    this.broadcastTimer = this.after('link', interval, tick)
  }

  private sendBroadcast(mode: number): void {
    if (mode === 1) {
      const v = { ...this.live, wheelieAngle: this.wheelie && !this.faults.wheelieStaysOff ? 1000 + this.wheelieAngle : 0 }
      this.emit('main', mainBroadcast(v, this.extendedMain), { index: this.nextIndex('main') })
    } else if (mode === 4) {
      const base = realtimeTexts(this.live)
      const texts = base.map((t, i) => this.realtimeOverride[i] ?? t)
      this.emit('realtime', realtimeBroadcast(texts, realtimeStatus(this.live)), { index: this.nextIndex('realtime') })
    } else if (mode === 9) {
      const pairs = this.reportedInForce().map((c, i) => [c, this.modified[i]] as [number, number])
      this.emit('paramContent', paramContentBroadcast(pairs), { index: this.nextIndex('paramContent') })
    }
  }

  private startDyno(): void {
    this.dyno = 'measuring'
    this.after('device', this.timing.dynoMeasureMs, () => {
      if (this.dyno !== 'measuring') return
      this.dyno = 'ready'
      if (this.broadcastMode === 5 && this.canBroadcast()) this.sendPowerCurve()
    })
  }

  private sendPowerCurve(): void {
    this.dyno = 'sending'
    const c = this.powerCurve
    if (this.powerCurveForm === 'single') {
      const n = c.power.length
      this.emit('powerCurve', powerCurveSingleFrame(c.power, c.speed.slice(0, n), c.stats), { index: 0 })
      this.dyno = 'idle'
      return
    }
    const words = [...c.power.slice(0, 1500), ...c.speed.slice(0, 1500)]
    const send = (k: number) => {
      if (!this.connected || this.dyno !== 'sending') return
      const number = k + this.powerCurveFirstSegment
      this.emit('powerCurve', powerCurveSegment(number, words.slice(k * 150, k * 150 + 150), c.stats), { index: number })
      if (k < 19) this.after('link', this.timing.powerCurveGapMs, () => send(k + 1))
      else this.dyno = 'idle'
    }
    send(0)
  }

  // ------------------------------------------------- outgoing frames

  private nextIndex(kind: FrameKind): number {
    const n = this.kindCounts.get(kind) ?? 0
    this.kindCounts.set(kind, n + 1)
    return n
  }

  private answer(kind: FrameKind, frame: Bytes, meta: FrameMeta): void {
    this.after('link', this.timing.answerMs, () => this.emit(kind, frame, meta))
  }

  private registerAnswerOut(command: number, address: number, word: number): void {
    const w = this.faults.answerWords?.[address] ?? word
    const frame = registerAnswer(command, address, w, this.faults.handshakeFramedAnswers ? 'handshake' : 'register')
    this.answer('registerAnswer', frame, { index: this.nextIndex('registerAnswer'), address })
  }

  /** Sends one frame through the fault filters onto the link. */
  private emit(kind: FrameKind, frame: Bytes, meta: FrameMeta): void {
    const extra = (this.faults.slow?.[kind] ?? 0) + (this.faults.slow?.all ?? 0)
    if (extra > 0) {
      this.after('link', extra, () => this.emitNow(kind, frame, meta))
      return
    }
    this.emitNow(kind, frame, meta)
  }

  private emitNow(kind: FrameKind, frame: Bytes, meta: FrameMeta): void {
    if (!this.connected || !this.notifying) return
    if (this.faults.silent || this.faults.mute?.includes(kind)) return
    if (this.lose.some((c) => c.take(kind, meta))) return
    let bytes = frame
    for (const c of this.corrupt) {
      if (!c.take(kind, meta)) continue
      bytes = Uint8Array.from(bytes)
      let at = c.entry.byte ?? bytes.length - 3
      if (at < 0) at += bytes.length
      bytes[at] ^= c.entry.xor ?? 0x5a
    }
    let pieces: Bytes[] = [bytes]
    const cut = this.split.find((c) => c.take(kind, meta))
    if (cut) {
      const at = [...cut.entry.at].filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b)
      pieces = []
      let from = 0
      for (const n of at) {
        pieces.push(bytes.subarray(from, n))
        from = n
      }
      pieces.push(bytes.subarray(from))
    }
    const size = this.faults.chunkSize ?? 509
    for (const p of pieces) {
      for (let i = 0; i < p.length; i += size) this.enqueue(p.slice(i, i + size), kind)
    }
  }

  private enqueue(bytes: Bytes, kind: FrameKind): void {
    const size = this.faults.chunkSize ?? 509
    const last = this.outQueue[this.outQueue.length - 1]
    if (this.faults.packFrames && last && last.bytes.length + bytes.length <= size) {
      const joined = new Uint8Array(last.bytes.length + bytes.length)
      joined.set(last.bytes)
      joined.set(bytes, last.bytes.length)
      last.bytes = joined
      last.kinds.push(kind)
    } else {
      this.outQueue.push({ bytes, kinds: [kind] })
    }
    this.pump()
  }

  private pump(): void {
    if (this.pumping || !this.outQueue.length) return
    this.pumping = true
    // the link carries one notification per notifyMs
    const wait = Math.max(this.timing.notifyMs, this.lastDeliveredAt + this.timing.notifyMs - Date.now())
    this.after('link', wait, () => {
      this.pumping = false
      const item = this.outQueue.shift()
      if (!item || !this.connected || !this.notifying || !this.link) return
      this.lastDeliveredAt = Date.now()
      this.notifyLog.push({ seq: ++this.notifySeq, at: this.lastDeliveredAt, kinds: item.kinds, hex: toHex(item.bytes) })
      if (this.notifyLog.length > 2000) this.notifyLog.shift()
      this.link.deliver(item.bytes)
      if (--this.notificationsLeft <= 0) {
        this.notificationsLeft = Infinity
        this.dropLink('after-notifications')
        return
      }
      this.pump()
    })
  }

  // -------------------------------------------------------------- timers

  private after(group: TimerGroup, ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, Math.max(0, ms))
    this.timers.set(t, group)
    return t
  }

  private clearTimers(group: TimerGroup): void {
    for (const [t, g] of this.timers) {
      if (g !== group) continue
      clearTimeout(t)
      this.timers.delete(t)
    }
  }

  /** Stops every timer (end of a test). */
  dispose(): void {
    this.dropLink('dispose')
    this.clearTimers('link')
    this.clearTimers('device')
    this.powerListeners.clear()
  }
}
