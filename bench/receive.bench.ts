// @vitest-environment node
// The splitter and the parsers over realistic streams (see receiveStreams.ts),
// fed the way the home tab's router does: the carry-over kept as bytes and
// joined with the next notification, each cut frame parsed. Run without the
// page stand-in, whose global accessors the app's real page does not have.
import { describe } from 'vitest'
import {
  mergeWithRemainingBytes,
  splitRavekFrameBytes,
  tryParseDirectBroadcast,
  tryParseDirectParamContentBroadcast,
  tryParseDirectPowerCurveBroadcast,
  tryParseDirectRealtimeBroadcast,
} from '../src/utils/ravek/bleFrameSplitter'
import { createEmptyParamSyncState, routeParamFrame, type ParamSyncState } from '../src/utils/ravek/bleParamSync'
import { benchReceivePath } from './receiveStreams'

let frames = 0
let leftover: Uint8Array = new Uint8Array(0)
let sync: ParamSyncState = createEmptyParamSyncState()

function receiveOne(notification: Uint8Array): void {
  const cut = splitRavekFrameBytes(mergeWithRemainingBytes(leftover, notification))
  leftover = cut.rest
  for (const f of cut.frames) {
    const parsed =
      f.type === 'broadcast'
        ? tryParseDirectBroadcast(f.frame)
        : f.type === 'realtimeBroadcast'
          ? tryParseDirectRealtimeBroadcast(f.frame)
          : f.type === 'powerCurveBroadcast'
            ? tryParseDirectPowerCurveBroadcast(f.frame)
            : f.type === 'paramContentBroadcast'
              ? tryParseDirectParamContentBroadcast(f.frame)
              : routeParamFrame(sync, f.frame, f.frame[3])
    if (parsed) frames++
    // the language/CRC frame ends a sync; the next burst is a sync of its own
    if (parsed && typeof parsed === 'object' && 'type' in parsed && parsed.type === 'langCrc') sync = createEmptyParamSyncState()
  }
}

describe('receive side: splitting and parsing', () => {
  benchReceivePath({
    title: 'splitting and parsing (splitter, parsers, sync assembler)',
    start() {
      frames = 0
      leftover = new Uint8Array(0)
      sync = createEmptyParamSyncState()
      return receiveOne
    },
    frames: () => frames,
  })
})
