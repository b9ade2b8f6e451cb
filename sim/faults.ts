// Fault options a test can give the simulated controller, and the matching
// of a fault entry against one outgoing frame.
import type { SimParamWriteFaults } from './paramWrites'

/** Kinds of frame the controller sends. */
export type FrameKind =
  | 'passwordAnswer'
  | 'versionAnswer'
  | 'group'
  | 'name'
  | 'ranges'
  | 'config'
  | 'langCrc'
  | 'registerAnswer'
  | 'main'
  | 'realtime'
  | 'paramContent'
  | 'powerCurve'
  | 'selfLearnResult'
  | 'otaAnswer'
  | 'raw'

/** Steps of a connection at which a link drop or a failure can be injected. */
export type SimStep = 'connect' | 'services' | 'characteristics' | 'notify' | 'password' | 'version' | 'burst' | 'register' | 'save'

/** Which outgoing frames an entry hits. */
export interface FrameMatch {
  /** frame kind, or 'any' */
  kind: FrameKind | 'any'
  /**
   * group or name index for 'group'/'name', segment number for 'powerCurve',
   * else the n-th frame of that kind (from 0) since the faults were set
   */
  index?: number
  /** register address, for 'registerAnswer' */
  address?: number
  /** position in the parameter-sync burst (0..95 groups, 96..135 names, 136 ranges, 137 config, 138 language/CRC) */
  burstIndex?: number
  /** how many matching frames the entry hits; default 1, Infinity for all */
  count?: number
}

export interface CorruptMatch extends FrameMatch {
  /** byte offset to damage; negative counts from the end; default the byte before the tail (the checksum of most frames) */
  byte?: number
  /** value XORed into that byte; default 0x5a */
  xor?: number
}

export interface SplitMatch extends FrameMatch {
  /** offsets inside the frame at which it is cut into separate notifications */
  at: number[]
}

export interface SimFaults {
  /** refuse every password, right or wrong */
  refusePassword?: boolean
  /** answer nothing at all: no notification leaves the controller */
  silent?: boolean
  /** never send these kinds of frame */
  mute?: FrameKind[]
  /** status byte of every version answer (2 = display updating; 0 = match even when the CRC differs) */
  versionStatus?: number
  /** CRC sent in the language/CRC frame instead of the controller's own */
  reportedCrc?: number
  /** end the burst without the language/CRC frame */
  omitLangCrc?: boolean
  /** send parameter-sync frames without their checksum byte */
  syncWithoutChecksum?: boolean
  /** send register answers in the handshake framing FF FF 03 … 66 DD */
  handshakeFramedAnswers?: boolean
  /** word sent back in answers for these register addresses, instead of the true one */
  answerWords?: Record<number, number>
  /** frames that are never sent */
  lose?: FrameMatch[]
  /** frames sent with one byte damaged */
  corrupt?: CorruptMatch[]
  /** frames cut into several notifications at given offsets */
  split?: SplitMatch[]
  /** largest notification; longer frames are cut into pieces of this size */
  chunkSize?: number
  /** put frames sent together into as few notifications as chunkSize allows */
  packFrames?: boolean
  /** extra delay in ms before frames of a kind ('all' for every kind) */
  slow?: Partial<Record<FrameKind | 'all', number>>
  /**
   * drop the link when the step is reached (each entry acts once): 'connect'
   * connects and loses the link 20 ms later, 'burst' halfway through the
   * burst, the others instead of the step's result or answer
   */
  dropAt?: SimStep[]
  /**
   * fail the step without dropping the link (each entry acts once): the
   * connect, discovery or notification call rejects, or the frame of the
   * step is not answered (a register write is still applied)
   */
  failAt?: SimStep[]
  /** drop the link right after this many more writes */
  dropAfterWrites?: number
  /** drop the link right after this many more notifications */
  dropAfterNotifications?: number
  /** the next N connect attempts fail */
  connectFailures?: number
  /** drop the link after this many frames of the next burst */
  dropInBurstAfter?: number
  /**
   * the next N SAVE_DATA writes are taken but neither stored nor answered (a
   * busy controller): written name, password and parameter words stay pending
   */
  ignoreSaves?: number
  /** the wheelie register answers but the broadcasts never show wheelie mode on */
  wheelieStaysOff?: boolean
  /** parameter writes refused, unanswered, ignored or dropping the link (paramWrites.ts) */
  paramWrites?: SimParamWriteFaults
}

export interface FrameMeta {
  /** per-kind number (see FrameMatch.index) */
  index: number
  address?: number
  burstIndex?: number
}

/** A fault entry with its own hit counter. */
export class Countdown<T extends FrameMatch> {
  private hits = 0
  constructor(readonly entry: T) {}

  take(kind: FrameKind, meta: FrameMeta): boolean {
    const e = this.entry
    if (this.hits >= (e.count ?? 1)) return false
    if (e.kind !== 'any' && e.kind !== kind) return false
    if (e.index !== undefined && e.index !== meta.index) return false
    if (e.address !== undefined && e.address !== meta.address) return false
    if (e.burstIndex !== undefined && e.burstIndex !== meta.burstIndex) return false
    this.hits++
    return true
  }
}
