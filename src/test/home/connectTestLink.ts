// A scripted stand-in for the guarded Bluetooth calls, for the connect, sync
// and picker tests: it records every call and write, answers the password
// and version frames like a controller (through the home tab's notification
// handler, after a delay of fake time) and can send the definitions burst.
// Test files route `bleAsyncApi` and `bleScanner` here with vi.mock.
import { READ_ANSWER, WRITE_ANSWER, handshakeFrame, passwordAnswer, registerAnswer, versionAnswer } from '../../../sim/protocol'
import { syncData, type SyncPiece } from '../../../sim/definitions'

export type Notify = (bytes: Uint8Array, deviceId?: string) => void

export interface FakeLinkScript {
  /** the controller's password */
  password: string
  /** answer the password frame at all */
  answerPassword: boolean
  /** answer the version check at all */
  answerVersion: boolean
  /** status of the version answer; null: 0 when the CRC matches the burst's, else 1 */
  versionStatus: number | null
  /** which burst pieces are sent after a mismatch (all by default) */
  burstFilter: (piece: SyncPiece) => boolean
  /** each burst frame as it reaches the tab (as sent by default): a frame damaged on the way */
  burstFrame: (piece: SyncPiece, frame: Uint8Array) => Uint8Array
  /** CRC reported in the language/CRC frame (the true one by default) */
  reportedCrc: number | null
  answerMs: number
  burstGapMs: number
  connectOk: boolean[]
  servicesOk: boolean
  mtuOk: boolean
  notifyOk: boolean
  writeOk: (frame: Uint8Array) => boolean
  platform: 'android' | 'ios' | 'web'
  /** register words answered to reads (a register not listed is not answered) */
  registers: Record<number, number>
  /** answer register writes (word echoed) */
  answerWrites: boolean
  /** framing of register answers: FF FF FF … 88 CC, or FF FF 03 … 66 DD */
  registerFraming: 'register' | 'handshake'
  /** registers whose read answers carry a wrong checksum */
  corruptReads: number[]
}

/** Max speed 120 km/h, model "RK72", firmware date 2026.08.19. */
export const TEST_REGISTERS: Readonly<Record<number, number>> = Object.freeze({ 13: 1200, 15: 0x524b, 16: 0x3732, 2: 0x0135, 3: 0x27d3 })

export interface FakeLinkCall {
  name: string
  deviceId?: string
  at: number
}

function defaults(): FakeLinkScript {
  return {
    password: '739146',
    answerPassword: true,
    answerVersion: true,
    versionStatus: null,
    burstFilter: () => true,
    burstFrame: (_piece, frame) => frame,
    reportedCrc: null,
    answerMs: 20,
    burstGapMs: 2,
    connectOk: [],
    servicesOk: true,
    mtuOk: true,
    notifyOk: true,
    writeOk: () => true,
    platform: 'web',
    registers: { ...TEST_REGISTERS },
    answerWrites: true,
    registerFraming: 'register',
    corruptReads: [],
  }
}

/** The burst's CRC: a version check with it is answered with a match. */
export const SYNC_CRC = syncData(1).crc >>> 0

export const link = {
  script: defaults(),
  calls: [] as FakeLinkCall[],
  writes: [] as { deviceId: string; bytes: Uint8Array; at: number }[],
  notify: null as Notify | null,
  timers: new Set<ReturnType<typeof setTimeout>>(),

  reset(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.script = defaults()
    this.calls = []
    this.writes = []
    this.notify = null
  },

  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
  },

  send(bytes: Uint8Array, deviceId?: string): void {
    this.notify?.(bytes, deviceId)
  },

  /** The frames written, as lowercase hex. */
  writeHex(): string[] {
    return this.writes.map((w) => Array.from(w.bytes, (b) => b.toString(16).padStart(2, '0')).join(''))
  },

  /** The passwords sent, as the six-digit texts they encode. */
  passwordsSent(): string[] {
    return this.writes
      .filter((w) => w.bytes[2] === 0x01 && w.bytes[3] === 0x00)
      .map((w) => String((w.bytes[4] << 16) | (w.bytes[5] << 8) | w.bytes[6]).padStart(6, '0'))
  },

  /** The CRCs of the version checks sent. */
  versionCrcsSent(): number[] {
    return this.writes
      .filter((w) => w.bytes[2] === 0x01 && w.bytes[3] === 0x01)
      .map((w) => ((w.bytes[4] << 24) | (w.bytes[5] << 16) | (w.bytes[6] << 8) | w.bytes[7]) >>> 0)
  },

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length
  },

  sendBurst(deviceId: string, lang: 1 | 2 = 1): void {
    const data = syncData(lang)
    const pieces = data.pieces.filter((p) => this.script.burstFilter(p))
    pieces.forEach((piece, i) => {
      let bytes = piece.data
      if (piece.kind === 'langCrc' && this.script.reportedCrc !== null) {
        const c = this.script.reportedCrc >>> 0
        bytes = Uint8Array.from([lang, c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff])
      }
      const frame = this.script.burstFrame(piece, handshakeFrame(piece.address, bytes))
      this.later(this.script.answerMs + (i + 1) * this.script.burstGapMs, () => this.send(frame, deviceId))
    })
  },

  onWrite(deviceId: string, bytes: Uint8Array): void {
    const s = this.script
    if (bytes[0] === 0xff && bytes[1] === 0xff && bytes[2] === 0xff && bytes.length >= 10) {
      const address = bytes[4]
      if (bytes[3] === 0x40 && address in s.registers) {
        const word = s.registers[address]
        const answer = registerAnswer(READ_ANSWER, address, word, s.registerFraming)
        if (s.corruptReads.includes(address)) answer[7] ^= 0xff
        this.later(s.answerMs, () => this.send(answer, deviceId))
      } else if (bytes[3] === 0x41 && s.answerWrites) {
        const word = (bytes[5] << 8) | bytes[6]
        this.later(s.answerMs, () => this.send(registerAnswer(WRITE_ANSWER, address, word, s.registerFraming), deviceId))
      }
      return
    }
    if (bytes[0] !== 0xff || bytes[1] !== 0xff || bytes[2] !== 0x01) return
    if (bytes[3] === 0x00 && s.answerPassword) {
      const value = (bytes[4] << 16) | (bytes[5] << 8) | bytes[6]
      const ok = value === Number(s.password)
      this.later(s.answerMs, () => this.send(passwordAnswer(ok), deviceId))
    } else if (bytes[3] === 0x01 && s.answerVersion) {
      const crc = ((bytes[4] << 24) | (bytes[5] << 16) | (bytes[6] << 8) | bytes[7]) >>> 0
      const status = s.versionStatus ?? (crc === SYNC_CRC ? 0 : 1)
      this.later(s.answerMs, () => this.send(versionAnswer(status), deviceId))
      if (status !== 0 && status !== 2) this.sendBurst(deviceId)
    }
  },
}

function record(name: string, deviceId?: string): void {
  link.calls.push({ name, deviceId, at: Date.now() })
}

const settle = <T>(value: T) => Promise.resolve(value)

/** Replacements for the guarded calls that the connect flows use. */
export const fakeBleApi = {
  isAndroidPlatform: () => link.script.platform === 'android',
  isIOSPlatform: () => link.script.platform === 'ios',
  stopBluetoothDevicesDiscoveryAsync: () => (record('stopDiscovery'), settle(true)),
  createBLEConnectionAsync: (deviceId: string) => {
    record('connect', deviceId)
    const next = link.script.connectOk.length ? link.script.connectOk.shift()! : true
    return settle(next)
  },
  getBLEDeviceServicesAsync: (deviceId: string) => (record('services', deviceId), settle(link.script.servicesOk)),
  getBLEDeviceCharacteristicsAsync: (deviceId: string) => (record('characteristics', deviceId), settle(true)),
  setBLEMTUAsync: (deviceId: string) => (record('mtu', deviceId), settle(link.script.mtuOk)),
  notifyBLECharacteristicValueChangeAsync: (deviceId: string) => (record('notify', deviceId), settle(link.script.notifyOk)),
  closeBLEConnectionAsync: (deviceId: string) => (record('close', deviceId), settle(true)),
  writeBLECharacteristicValueAsync: (deviceId: string, data: ArrayLike<number> | ArrayBuffer) => {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : Uint8Array.from(data as ArrayLike<number>)
    record('write', deviceId)
    const ok = link.script.writeOk(bytes)
    if (ok) {
      link.writes.push({ deviceId, bytes, at: Date.now() })
      link.onWrite(deviceId, bytes)
    }
    return settle(ok)
  },
}

export const fakeScanner = {
  clearBluetoothDeviceFoundListener: () => record('clearFound'),
  scanBluetoothDevices: (_prefixes: unknown, onUpdate?: (devices: unknown[]) => void) => {
    record('scan')
    scanner.onUpdate = onUpdate ?? null
    return settle(true)
  },
}

/** The update callback of the running scan, for tests that report devices. */
export const scanner = { onUpdate: null as ((devices: unknown[]) => void) | null }


/** Hooks into the scripted link: the platform's drop report of a close, and a services call held open (once). */
export const linkHooks = {
  onClose: null as ((deviceId: string) => void) | null,
  /** service discovery held until the test releases it */
  holdServices: null as Promise<boolean> | null,
}

/** The guarded calls with the hooks applied: a close is also reported through `onClose`, a held services call waits. */
export const hookedBleApi = {
  ...fakeBleApi,
  closeBLEConnectionAsync: (deviceId: string) => {
    const done = fakeBleApi.closeBLEConnectionAsync(deviceId)
    linkHooks.onClose?.(deviceId)
    return done
  },
  getBLEDeviceServicesAsync: (deviceId: string) => {
    const held = linkHooks.holdServices
    linkHooks.holdServices = null
    return held ? held.then((ok) => (fakeBleApi.getBLEDeviceServicesAsync(deviceId), ok)) : fakeBleApi.getBLEDeviceServicesAsync(deviceId)
  },
}
