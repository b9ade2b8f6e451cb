// Where a broadcast header stands in the bytes a parser is given.
import { matchAt } from './bytes'

/** Bytes that may stand before a broadcast header; they are not examined. */
export const BROADCAST_PREFIX_LEN = 10

/** Offset of `header` in `bytes`: 0, else 10; -1 when at neither. */
export function findBroadcastHeader(bytes: Uint8Array, header: ArrayLike<number>): number {
  if (matchAt(bytes, 0, header)) return 0
  if (matchAt(bytes, BROADCAST_PREFIX_LEN, header)) return BROADCAST_PREFIX_LEN
  return -1
}
