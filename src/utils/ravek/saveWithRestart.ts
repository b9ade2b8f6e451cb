// A change that the controller stores with SAVE_DATA and then restarts for:
// the settings save, the Bluetooth name or password, the controller language.
// One sequence for all three, on the link's scope and inside one exclusive
// controller session:
//
//   session → restart blocking → [broadcasts off] → [step before the words]
//   → words → restart intent → pause → SAVE_DATA → done
//
// The controller keeps written name and password words pending until the next
// SAVE_DATA, whoever sends it. So a change cut off after its first word would
// be committed by the rider's next ordinary save: a password nobody chose, a
// name half written. Before the first such word goes out the device gets a
// mark with the words that undo them (blePasswordStorage.ts). A failure on a
// link that is still up writes them back before anything else and clears the
// mark; a failure on a link that is gone leaves the mark, and the next ready
// connect to that device writes them back before any SAVE_DATA can go out
// (`writeBackPendingWords`); should that not have run, the next change here
// writes them back before its own words. A SAVE_DATA the controller accepted
// clears it.
import type { BleRestartIntent } from '../../sharedState'
import { logDebug, logError, logWarn } from '../logger'
import { RAVEK_BROADCAST_MODE, RAVEK_REGISTER } from './bleProtocol'
import {
  clearPendingBluetoothWords,
  markPendingBluetoothWords,
  readPendingBluetoothWords,
  type PendingWord,
  type PendingWordsMark,
} from './blePasswordStorage'
import type { ControllerSession, ControllerSessionKind } from './controllerSession'
import type { LinkScope } from './linkScope'
import type { RegisterResponse } from './types'

export type RestartWord = PendingWord

/** Where the intent goes (`SharedState`). */
export interface RestartShared {
  pendingBleRestartIntent: BleRestartIntent | null
}

/** What the sequence needs of the screen that runs it. */
export interface SaveWithRestartPort {
  /** the link the change is made on; its end ends the sequence at once */
  scope: LinkScope
  /** the controller's device id (the key of the pending-words mark) */
  deviceId: string
  shared: RestartShared
  /** the exclusive session of the change; null: refused (the screen has said why) */
  beginSession(kind: ControllerSessionKind): ControllerSession | null
  endSession(session: ControllerSession): void
  setRestartBlocking(blocking: boolean, text?: string, subtitle?: string): void
  writeWithAck(address: number, value: number, label: string, timeoutMs: number): Promise<RegisterResponse>
  writeNoAck(address: number, value: number, label: string): Promise<void>
  /** throws when the change may not go on (the link dropped or was replaced); runs after every pause */
  check?(): void
}

/** How one kind of change runs the sequence. */
export interface SaveWithRestartPlan {
  session: ControllerSessionKind
  /** blocking texts while the words go out; without them the restart texts from the start */
  processingTexts?: { text: string; subtitle: string }
  /** broadcasts off (with an answer) before the words, and the mode to write back after a failure */
  broadcastOff?: { ackMs: number; pauseMs: number; restoreMode: number | null | undefined }
  /** a write of its own before the words (the language register) */
  beforeWords?(): Promise<void>
  /** pause after each word */
  wordPauseMs?: number
  /** pause before SAVE_DATA */
  beforeSaveMs: number
  /** wait for the SAVE_DATA answer; null: written without one */
  saveAckMs: number | null
  saveLabel: string
  /** the words that undo `words`; with them the device is marked while they may be pending */
  undo?: PendingWordsMark
}

export const RESTORE_LABEL = 'device-setting-restore'
/** Catalogue key of a failed write. */
const WRITE_FAILED = '写入失败'

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

/**
 * Runs the change. Resolves true once SAVE_DATA went out (answered with 00 01
 * when an answer is awaited); false when the session was refused (nothing
 * done). Any other end rejects with the failure, after the intent was taken
 * back (unless the connection manager took it), the undo words written on a
 * link still up, the broadcast mode written back and blocking lifted.
 */
export async function saveWithRestart(
  intent: BleRestartIntent,
  words: readonly RestartWord[],
  port: SaveWithRestartPort,
  plan: SaveWithRestartPlan,
): Promise<boolean> {
  const session = port.beginSession(plan.session)
  if (!session) return false
  const { scope } = port
  const check = () => {
    scope.check()
    session.check()
    port.check?.()
  }
  const pause = async (ms: number) => {
    if (ms > 0) await scope.wait(ms)
    check()
  }
  let intentSet = false
  let broadcastsOff = false
  let wordsSent = false
  const setIntent = () => {
    port.shared.pendingBleRestartIntent = intent
    intentSet = true
    port.setRestartBlocking(true)
  }
  try {
    check()
    // words a cut-off change left behind on this device, not yet written back
    // (the connect could not): they go back before this save can commit them
    const stale = readPendingBluetoothWords(port.deviceId)
    if (stale) {
      if (!(await writeUndo(port, stale))) throw new Error(WRITE_FAILED)
      check()
    }
    if (plan.processingTexts) port.setRestartBlocking(true, plan.processingTexts.text, plan.processingTexts.subtitle)
    else setIntent()
    if (plan.broadcastOff) {
      broadcastsOff = true
      await port.writeWithAck(RAVEK_REGISTER.BROADCAST_MODE, RAVEK_BROADCAST_MODE.OFF, 'device-setting-broadcast-off', plan.broadcastOff.ackMs)
      await pause(plan.broadcastOff.pauseMs)
    }
    if (plan.beforeWords) {
      await plan.beforeWords()
      check()
    }
    if (words.length && plan.undo) markPendingBluetoothWords(port.deviceId, plan.undo)
    for (const w of words) {
      check()
      wordsSent = true
      await port.writeNoAck(w.address, w.value, w.label)
      await pause(plan.wordPauseMs ?? 0)
    }
    check()
    if (!intentSet) setIntent()
    await pause(plan.beforeSaveMs)
    if (plan.saveAckMs === null) await port.writeNoAck(RAVEK_REGISTER.SAVE_DATA, 1, plan.saveLabel)
    else await port.writeWithAck(RAVEK_REGISTER.SAVE_DATA, 1, plan.saveLabel, plan.saveAckMs)
    // the controller stores what was written: nothing is pending any more
    if (plan.undo) clearPendingBluetoothWords(port.deviceId)
    return true
  } catch (err) {
    if (intentSet && port.shared.pendingBleRestartIntent === intent) port.shared.pendingBleRestartIntent = null
    const linkUp = () => {
      if (!scope.active) return false
      try {
        port.check?.()
        return true
      } catch {
        return false
      }
    }
    if (wordsSent && plan.undo && linkUp()) await writeUndo(port, plan.undo)
    if (broadcastsOff && plan.broadcastOff && linkUp()) {
      const mode = plan.broadcastOff.restoreMode
      const restore = typeof mode === 'number' && Number.isFinite(mode) ? mode : RAVEK_BROADCAST_MODE.PARAM_CONTENT
      try {
        await port.writeWithAck(RAVEK_REGISTER.BROADCAST_MODE, restore, RESTORE_LABEL, plan.broadcastOff.ackMs)
      } catch (restoreErr) {
        logWarn('[BLE] restore failed', messageOf(restoreErr))
      }
    }
    port.setRestartBlocking(false)
    throw err
  } finally {
    port.endSession(session)
  }
}

/** Writes the undo words; clears the mark when every one went out. */
async function writeUndo(port: Pick<SaveWithRestartPort, 'deviceId' | 'writeNoAck'>, mark: PendingWordsMark): Promise<boolean> {
  try {
    for (const w of mark.undo) await port.writeNoAck(w.address, w.value, w.label)
    clearPendingBluetoothWords(port.deviceId)
    logDebug(`[BLE] pending-words-written-back kind=${mark.kind} deviceId=${port.deviceId}`)
    return true
  } catch (err) {
    // the mark stays: the next connect writes them back
    logError('[BLE] pending-words-write-back-failed', messageOf(err))
    return false
  }
}

/**
 * On a ready connect: when the device may hold unsaved name or password
 * words from a change that was cut off, writes the words that undo them and
 * clears the mark. The caller holds the controller session meanwhile, so no
 * SAVE_DATA goes out before. Resolves whether the device is clean now.
 */
export async function writeBackPendingWords(port: Pick<SaveWithRestartPort, 'deviceId' | 'writeNoAck'>): Promise<boolean> {
  const mark = readPendingBluetoothWords(port.deviceId)
  if (!mark) return true
  logDebug(`[BLE] pending-words-found kind=${mark.kind} deviceId=${port.deviceId}`)
  return writeUndo(port, mark)
}
