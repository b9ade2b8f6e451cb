// The over-the-air transfer as one awaited chain behind a small port:
// broadcasts off and a transport refresh, the reboot into update mode and its
// enter handshake, the image in raw 244-byte chunks at a fixed pacing, then
// the controller's receipt, verification, progress and completion answers.
// Every pause and answer wait runs on the transfer's scope, so a cancel (its
// stop) ends whichever one is running at once and no further write starts.
// The port knows the link and the screen; this module knows neither.
import { logDebug, logError } from '../logger'
import { RAVEK_BROADCAST_MODE, RAVEK_OTA, RAVEK_REGISTER, buildBroadcastModeCommand, buildOtaEnterCommand, buildRegisterWriteCommand } from './bleProtocol'
import type { LinkScope } from './linkScope'
import type { OtaResponse, OtaResponseType } from './types'

/** The transfer's pacing and limits, in bytes and milliseconds. */
export const OTA = Object.freeze({
  CHUNK_SIZE: RAVEK_OTA.CHUNK_SIZE,
  FALLBACK_SIZE: 20,
  WRITE_DELAY_MS: 50,
  RAISED_WRITE_DELAY_MS: 100,
  BURST_EVERY: 64,
  BURST_PAUSE_MS: 220,
  RETRY_DELAYS_MS: Object.freeze([300, 800, 1500]),
  WRITE_ATTEMPTS: 4,
  RECOVER_ERROR_CODE: 10007,
  RECOVER_PAUSE_MS: 200,
  AFTER_BROADCAST_OFF_MS: 250,
  REFRESH_PAUSE_MS: 120,
  AFTER_REBOOT_MS: 500,
  ENTER_GAP_MS: 180,
  ENTER_DEADLINE_MS: 7000,
  AFTER_ENTER_MS: 800,
  RECEIVE_WAIT_MS: 1200,
  VERIFY_WAIT_MS: 4500,
  DONE_WAIT_MS: 10000,
})

export type OtaPacketMode = 'full' | 'fallback'

/** Rows of the progress the transfer reports: send and apply carry a percentage. */
export type OtaProgressKey = 'send' | 'receive' | 'apply'

export interface OtaWriteResult {
  ok: boolean
  err: unknown
}

export interface OtaTransferPort {
  /** The transfer's lifetime: its stop is the cancel. */
  scope: LinkScope
  /** A register frame or enter command, with the platform's default write type. */
  write(frame: Uint8Array | ArrayBuffer): Promise<boolean>
  /** One image packet, written without response. */
  writePacket(packet: ArrayBuffer): Promise<OtaWriteResult>
  /** Re-runs discovery and the MTU request on the open link; true when the service and characteristics were found. */
  refreshTransport(stage: string): Promise<boolean>
  /** The oldest queued answer of these types, or the next within the time; fails with the time-out text. */
  awaitAnswer(types: readonly OtaResponseType[], timeoutMs: number): Promise<OtaResponse>
  /** Takes the oldest queued answer of these types out of the queue, null when there is none. */
  takeQueued(types: readonly OtaResponseType[]): Promise<OtaResponse | null>
  /** Empties the answer queue, its carry and its repeat memory. */
  clearAnswers(): void
  /** The start snapshot checked again; throws with its message when the update may not go on. */
  checkpoint(): void
  /** The reboot command went out: the controller may be in its update mode from now on. */
  rebootSent(): void
  progress(key: OtaProgressKey, percent?: number | null): void
  /** A text in the UI language. */
  text(key: string): string
}

/** What one transfer learns about the link as it goes. */
export interface OtaTransferState {
  writeDelayMs: number
  transportRecoveryDone: boolean
  /** Once a chunk needed 20-byte packets, the rest of the transfer uses them. */
  useFallback: boolean
  rebootSent: boolean
}

export function newOtaTransferState(): OtaTransferState {
  return { writeDelayMs: OTA.WRITE_DELAY_MS, transportRecoveryDone: false, useFallback: false, rebootSent: false }
}

export interface OtaTransfer {
  port: OtaTransferPort
  state: OtaTransferState
}

/** A buffer of exactly the slice's length, holding a copy of it. */
export function uint8ToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer
}

function errCodeOf(err: unknown): unknown {
  const e = err as { errCode?: unknown; code?: unknown } | null | undefined
  return e?.errCode ?? e?.code
}

function fail(t: OtaTransfer, key: string): never {
  throw new Error(t.port.text(key))
}

/** The whole transfer of an image already fetched and checked; resolves on the completion answer. */
export async function runOtaTransfer(image: Uint8Array, t: OtaTransfer): Promise<void> {
  const { port } = t
  await prepareBleForOta(t)
  port.checkpoint()
  await enterOtaMode(t)
  await port.scope.wait(OTA.AFTER_ENTER_MS)
  port.checkpoint()
  port.clearAnswers()
  await sendOtaFile(t, image)
  await waitOtaReceiveResult(t)
  await waitOtaVerifyResult(t)
  await waitOtaUpgradeDone(t)
  port.progress('apply', 100)
}

export async function prepareBleForOta(t: OtaTransfer): Promise<void> {
  t.port.scope.check()
  if (!(await t.port.write(buildBroadcastModeCommand(RAVEK_BROADCAST_MODE.OFF)))) fail(t, '关闭实时广播失败')
  await t.port.scope.wait(OTA.AFTER_BROADCAST_OFF_MS)
  await t.port.refreshTransport('before-enter')
}

export async function enterOtaMode(t: OtaTransfer): Promise<void> {
  t.port.scope.check()
  if (!(await t.port.write(buildRegisterWriteCommand(RAVEK_REGISTER.OTA_REBOOT, [0, 1])))) fail(t, '发送OTA重启指令失败')
  t.state.rebootSent = true
  t.port.rebootSent()
  await t.port.scope.wait(OTA.AFTER_REBOOT_MS)
  await sendEnterUntilAck(t)
  await t.port.refreshTransport('after-enter')
}

export async function sendEnterUntilAck(t: OtaTransfer): Promise<void> {
  const { port } = t
  const deadline = Date.now() + OTA.ENTER_DEADLINE_MS
  let count = 0
  while (Date.now() < deadline) {
    port.scope.check()
    count++
    if (await port.write(buildOtaEnterCommand())) logDebug(`[FIRMWARE] ota-enter count=${count}`)
    await port.scope.wait(OTA.ENTER_GAP_MS)
    if (await port.takeQueued(['enterAck'])) {
      logDebug(`[FIRMWARE] ota-enter-ack count=${count}`)
      return
    }
  }
  fail(t, '控制器未进入OTA模式')
}

export async function sendOtaFile(t: OtaTransfer, bytes: Uint8Array): Promise<void> {
  const { port, state } = t
  const size = OTA.CHUNK_SIZE
  const count = Math.ceil(bytes.length / size)
  port.progress('send', 0)
  logDebug('[FIRMWARE] ota-file-send', { size: bytes.length, chunkSize: size, count, delay: OTA.WRITE_DELAY_MS, writeType: 'writeNoResponse' })
  let shown = 0
  for (let i = 1; i <= count; i++) {
    port.scope.check()
    // The controller has given up on the image: nothing more is sent.
    if (await port.takeQueued(['receiveFailed'])) fail(t, '控制器接收升级文件失败')
    const chunk = uint8ToArrayBuffer(bytes.subarray((i - 1) * size, i * size))
    if (!(await writeOtaDataChunk(t, chunk))) fail(t, '发送升级文件失败')
    const percent = Math.floor((i * 100) / count)
    if (percent !== shown) {
      shown = percent
      port.progress('send', percent)
      if (percent % 10 === 0) logDebug(`[FIRMWARE] ota-file-progress percent=${percent}`)
    }
    await port.scope.wait(state.writeDelayMs)
    if (i % OTA.BURST_EVERY === 0 && i !== count) {
      logDebug(`[FIRMWARE] ota-file-burst-pause chunk=${i}`)
      await port.scope.wait(OTA.BURST_PAUSE_MS)
    }
  }
}

export async function writeOtaDataChunk(t: OtaTransfer, buffer: ArrayBuffer): Promise<boolean> {
  const { port, state } = t
  if (!state.useFallback) {
    if (await writeOtaSinglePacket(t, buffer, 'full')) return true
    if (buffer.byteLength <= OTA.FALLBACK_SIZE) return false
    logDebug(`[FIRMWARE] ota-write-fallback size=${buffer.byteLength}`)
    state.useFallback = true
    state.writeDelayMs = Math.max(state.writeDelayMs, OTA.RAISED_WRITE_DELAY_MS)
  }
  const bytes = new Uint8Array(buffer)
  for (let at = 0; at < bytes.length; at += OTA.FALLBACK_SIZE) {
    port.scope.check()
    const packet = uint8ToArrayBuffer(bytes.subarray(at, at + OTA.FALLBACK_SIZE))
    if (!(await writeOtaSinglePacket(t, packet, 'fallback'))) return false
    await port.scope.wait(state.writeDelayMs)
  }
  return true
}

export async function writeOtaSinglePacket(t: OtaTransfer, buffer: ArrayBuffer, mode: OtaPacketMode): Promise<boolean> {
  const { port, state } = t
  for (let attempt = 1; attempt <= OTA.WRITE_ATTEMPTS; attempt++) {
    if (attempt > 1) port.scope.check()
    const res = await port.writePacket(buffer)
    if (res.ok) {
      if (attempt > 1) {
        state.writeDelayMs = Math.max(state.writeDelayMs, OTA.RAISED_WRITE_DELAY_MS)
        logDebug(`[FIRMWARE] ota-write-recovered mode=${mode} attempt=${attempt} delay=${state.writeDelayMs}`)
      }
      return true
    }
    const next = attempt < OTA.WRITE_ATTEMPTS ? OTA.RETRY_DELAYS_MS[attempt - 1] : 0
    const err = res.err as { errCode?: unknown; errMsg?: unknown } | null
    logDebug(`[FIRMWARE] ota-write-retry mode=${mode} attempt=${attempt} errCode=${String(err?.errCode)} errMsg=${String(err?.errMsg)} next=${next}`)
    await recoverOtaTransportAfterWriteError(t, mode, attempt, res.err)
    if (attempt === OTA.WRITE_ATTEMPTS) return false
    await port.scope.wait(next)
  }
  return false
}

export async function recoverOtaTransportAfterWriteError(t: OtaTransfer, mode: OtaPacketMode, attempt: number, err: unknown): Promise<void> {
  if (Number(errCodeOf(err)) !== OTA.RECOVER_ERROR_CODE || t.state.transportRecoveryDone) return
  t.state.transportRecoveryDone = true
  logDebug(`[FIRMWARE] ota-transport-recover mode=${mode} attempt=${attempt}`)
  try {
    await t.port.refreshTransport('write-error')
  } catch (e) {
    t.port.scope.check()
    logError('[FIRMWARE] ota-transport-recover-failed', e)
  }
  await t.port.scope.wait(OTA.RECOVER_PAUSE_MS)
}

export async function waitOtaReceiveResult(t: OtaTransfer): Promise<void> {
  t.port.scope.check()
  t.port.progress('receive')
  const r = await t.port.awaitAnswer(['receiveOk', 'receiveFailed'], OTA.RECEIVE_WAIT_MS)
  if (r.type === 'receiveFailed') fail(t, '控制器接收升级文件失败')
}

export async function waitOtaVerifyResult(t: OtaTransfer): Promise<void> {
  t.port.scope.check()
  const r = await t.port.awaitAnswer(['verifyOk', 'verifyFailed'], OTA.VERIFY_WAIT_MS)
  if (r.type === 'verifyFailed') fail(t, '控制器校验升级文件失败')
  t.port.progress('apply', 0)
}

export async function waitOtaUpgradeDone(t: OtaTransfer): Promise<void> {
  for (;;) {
    t.port.scope.check()
    const r = await t.port.awaitAnswer(['progress', 'upgradeOk', 'upgradeFailed'], OTA.DONE_WAIT_MS)
    if (r.type === 'upgradeFailed') fail(t, '控制器升级失败')
    if (r.type === 'upgradeOk') return
    t.port.progress('apply', r.progress ?? 0)
  }
}
