// The controller's update mode: the reboot command (register 0 = 1) sends it
// there; each enter command (FF FF AA 99 88 77 66) is answered with the enter
// answer; every other write is image bytes. The image is checked against the
// one the controller was told to expect (size and SHA-256): receipt, then
// verification, then progress answers and the completion answer. Faults: no
// enter answer, a forced failure answer, a link drop or a stall after some
// image bytes, a stall during the upgrade, refused writes.
import { sha256Hex } from './sha256'
import { toHex, type Bytes } from './protocol'

export const OTA_ENTER_COMMAND = [0xff, 0xff, 0xaa, 0x99, 0x88, 0x77, 0x66]
export const OTA_ANSWER = Object.freeze({
  enterAck: [0x00, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55],
  receiveOk: [0x00, 0x00, 0x22, 0x33, 0x44, 0x55, 0x66],
  receiveFailed: [0x00, 0x00, 0x33, 0x44, 0x55, 0x66, 0x77],
  verifyOk: [0x00, 0x00, 0x44, 0x55, 0x66, 0x77, 0x88],
  verifyFailed: [0x00, 0x00, 0xee, 0x44, 0x55, 0x66, 0x99],
  upgradeOk: [0x00, 0x00, 0x66, 0x77, 0x88, 0x99, 0xaa],
  upgradeFailed: [0x00, 0x00, 0x77, 0x88, 0x99, 0xaa, 0xbb],
})
export function otaProgressAnswer(percent: number): number[] {
  return [0x00, 0x00, 0x55, percent & 0xff, 0x77, 0x88, 0x99]
}

export type SimOtaAnswer = keyof typeof OTA_ANSWER | 'progress'

export interface SimOtaImage {
  size: number
  sha256: string
}

export interface SimOtaFaults {
  /** in update mode, writes longer than this many bytes fail */
  refuseWritesOver?: number
  /** in update mode, the next N writes fail */
  refuseWrites?: number
  /** the first N enter commands go unanswered */
  ignoreEnter?: number
  /** no enter command is ever answered */
  noEnterAck?: boolean
  /** the link drops once this many image bytes came */
  dropAfterBytes?: number
  /** the controller stops listening once this many image bytes came (no answer follows) */
  stallAfterBytes?: number
  /** the controller answers this failure where the outcome would be good */
  outcome?: 'receiveFailed' | 'verifyFailed' | 'upgradeFailed'
  /** no answer after the progress answer of this percentage */
  stallAtProgress?: number
}

export interface SimOtaTiming {
  /** from the reboot command until enter commands are answered */
  otaRebootMs: number
  /** think time before an answer */
  otaAnswerMs: number
  /** image bytes stop this long: the image counts as ended */
  otaIdleMs: number
  /** receipt answer to verification answer */
  otaVerifyMs: number
  /** between two progress answers */
  otaProgressGapMs: number
  /** percentage step of the progress answers */
  otaProgressStep: number
}

export const DEFAULT_OTA_TIMING: SimOtaTiming = {
  otaRebootMs: 300,
  otaAnswerMs: 10,
  otaIdleMs: 800,
  otaVerifyMs: 150,
  otaProgressGapMs: 120,
  otaProgressStep: 25,
}

export type SimOtaPhase = 'off' | 'rebooting' | 'waiting' | 'receiving' | 'verifying' | 'upgrading' | 'done' | 'failed'

export interface SimOtaState {
  phase: SimOtaPhase
  received: number
  expected: SimOtaImage | null
  enterCommands: number
  answers: SimOtaAnswer[]
  /** SHA-256 of the bytes received (set once the image ended) */
  receivedSha256: string | null
}

export interface SimOtaConfig {
  /** the image the controller was told to expect; without one it takes any image that ends by a pause */
  expectImage?: SimOtaImage | null
  faults?: SimOtaFaults
  timing?: Partial<SimOtaTiming>
}

export interface SimOtaHost {
  send(bytes: Bytes): void
  after(ms: number, fn: () => void): void
  dropLink(reason: string): void
  stopBroadcasts(): void
}

export class SimOta {
  expected: SimOtaImage | null
  faults: SimOtaFaults = {}
  timing: SimOtaTiming
  private phase: SimOtaPhase = 'off'
  private chunks: Uint8Array[] = []
  private received = 0
  private run = 0
  private idleRun = 0
  private enterCommands = 0
  private answers: SimOtaAnswer[] = []
  private receivedSha256: string | null = null
  /** The stall fault struck: the image never ends, whatever came before it. */
  private stalled = false

  constructor(
    private readonly host: SimOtaHost,
    config: SimOtaConfig = {},
  ) {
    this.expected = config.expectImage ?? null
    this.faults = { ...config.faults }
    this.timing = { ...DEFAULT_OTA_TIMING, ...config.timing }
  }

  /** In update mode: every write is the update's, not a register frame. */
  get active(): boolean {
    return this.phase !== 'off'
  }

  state(): SimOtaState {
    return {
      phase: this.phase,
      received: this.received,
      expected: this.expected,
      enterCommands: this.enterCommands,
      answers: [...this.answers],
      receivedSha256: this.receivedSha256,
    }
  }

  /** The bytes received so far, as one array. */
  image(): Uint8Array {
    const out = new Uint8Array(this.received)
    let at = 0
    for (const c of this.chunks) {
      out.set(c, at)
      at += c.length
    }
    return out
  }

  setFaults(faults: SimOtaFaults): void {
    this.faults = { ...faults }
  }

  /** Whether a write of this size fails in the current state (the write call then rejects). */
  refuses(size: number): boolean {
    if (!this.active) return false
    if ((this.faults.refuseWrites ?? 0) > 0) {
      this.faults.refuseWrites = (this.faults.refuseWrites ?? 0) - 1
      return true
    }
    return this.faults.refuseWritesOver !== undefined && size > this.faults.refuseWritesOver
  }

  /** The reboot command: into update mode (broadcasts stop). */
  rebootCommand(): void {
    const run = ++this.run
    this.phase = 'rebooting'
    this.chunks = []
    this.received = 0
    this.receivedSha256 = null
    this.stalled = false
    this.host.stopBroadcasts()
    this.host.after(this.timing.otaRebootMs, () => {
      if (run === this.run && this.phase === 'rebooting') this.phase = 'waiting'
    })
  }

  /** One write while in update mode; gives what became of it, for the write log. */
  take(bytes: Bytes): string {
    if (isEnter(bytes)) return this.enter()
    if (this.phase !== 'receiving') return `ignored in update mode (${this.phase})`
    if (this.stalled) return 'ignored: stalled'
    this.chunks.push(Uint8Array.from(bytes))
    this.received += bytes.length
    if (this.faults.dropAfterBytes !== undefined && this.received >= this.faults.dropAfterBytes) {
      this.host.dropLink('ota-after-bytes')
      return `image bytes ${this.received}; link dropped`
    }
    if (this.faults.stallAfterBytes !== undefined && this.received >= this.faults.stallAfterBytes) {
      // Also on the last block: the pause timers of earlier blocks must not end the image.
      this.stalled = true
      this.idleRun++
      return `image bytes ${this.received}; stalled`
    }
    const size = this.expected?.size
    if (size !== undefined && this.received >= size) {
      this.endOfImage()
    } else {
      const idle = ++this.idleRun
      const run = this.run
      this.host.after(this.timing.otaIdleMs, () => {
        if (run === this.run && idle === this.idleRun && !this.stalled && this.phase === 'receiving' && this.received > 0) this.endOfImage()
      })
    }
    return `image bytes ${this.received}`
  }

  /** The link is gone: the controller stays in its update mode, waiting for a new enter. */
  linkLost(): void {
    if (!this.active) return
    this.run++
    if (this.phase !== 'done') this.phase = 'waiting'
  }

  /** Power off: out of update mode. */
  reset(): void {
    this.run++
    this.stalled = false
    this.phase = 'off'
    this.chunks = []
    this.received = 0
  }

  private enter(): string {
    this.enterCommands++
    if (this.phase === 'rebooting' || this.phase === 'off') return 'enter: not ready yet'
    if (this.faults.noEnterAck) return 'enter: not answered (fault)'
    if ((this.faults.ignoreEnter ?? 0) > 0) {
      this.faults.ignoreEnter = (this.faults.ignoreEnter ?? 0) - 1
      return 'enter: not answered (fault)'
    }
    if (this.phase === 'waiting' || (this.phase === 'receiving' && this.received === 0)) {
      this.phase = 'receiving'
      this.chunks = []
      this.received = 0
      this.stalled = false
      this.answer('enterAck')
      return 'enter: answered'
    }
    return `enter: ignored (${this.phase})`
  }

  private endOfImage(): void {
    const run = ++this.run
    const image = this.image()
    this.receivedSha256 = sha256Hex(image)
    const sizeOk = !this.expected || image.length === this.expected.size
    if (!sizeOk || this.faults.outcome === 'receiveFailed') {
      this.phase = 'failed'
      this.answer('receiveFailed')
      return
    }
    this.phase = 'verifying'
    this.answer('receiveOk')
    this.host.after(this.timing.otaVerifyMs, () => {
      if (run !== this.run) return
      const hashOk = !this.expected || this.receivedSha256 === this.expected.sha256.toLowerCase()
      if (!hashOk || this.faults.outcome === 'verifyFailed') {
        this.phase = 'failed'
        this.answer('verifyFailed')
        return
      }
      this.answer('verifyOk')
      this.phase = 'upgrading'
      this.progress(run, 0)
    })
  }

  private progress(run: number, percent: number): void {
    this.host.after(this.timing.otaProgressGapMs, () => {
      if (run !== this.run) return
      if (percent >= 100) {
        if (this.faults.outcome === 'upgradeFailed') {
          this.phase = 'failed'
          this.answer('upgradeFailed')
        } else {
          this.phase = 'done'
          this.answer('upgradeOk')
        }
        return
      }
      this.answer('progress', percent)
      if (this.faults.stallAtProgress !== undefined && percent >= this.faults.stallAtProgress) return
      this.progress(run, Math.min(100, percent + Math.max(1, this.timing.otaProgressStep)))
    })
  }

  private answer(kind: SimOtaAnswer, percent = 0): void {
    this.answers.push(kind)
    const bytes = kind === 'progress' ? otaProgressAnswer(percent) : OTA_ANSWER[kind]
    this.host.after(this.timing.otaAnswerMs, () => this.host.send(Uint8Array.from(bytes)))
  }
}

function isEnter(bytes: Bytes): boolean {
  return bytes.length === OTA_ENTER_COMMAND.length && toHex(bytes) === 'ffffaa99887766'
}
