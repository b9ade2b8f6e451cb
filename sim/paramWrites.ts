// How the simulated controller takes writes of its parameters (registers
// 100..195) when a test asks it to misbehave: refuse a value, take it without
// answering, ignore the write altogether, or lose the link on it. Written
// values stay unsaved until SAVE_DATA either way (controller.ts).

export interface SimParamWriteFaults {
  /** these parameters keep their value; the write is answered with the word held */
  refuse?: number[]
  /** these parameters take the value but never answer */
  silent?: number[]
  /** writes of these parameters are neither applied nor answered */
  ignore?: number[]
  /** the link drops when a write of one of these parameters arrives (nothing applied) */
  dropOn?: number[]
}

export type SimParamWriteAction = 'normal' | 'refuse' | 'silent' | 'ignore' | 'drop'

/** What the controller does with a write of parameter `index`. */
export function paramWriteAction(faults: SimParamWriteFaults | undefined, index: number): SimParamWriteAction {
  if (!faults) return 'normal'
  if (faults.dropOn?.includes(index)) return 'drop'
  if (faults.ignore?.includes(index)) return 'ignore'
  if (faults.refuse?.includes(index)) return 'refuse'
  if (faults.silent?.includes(index)) return 'silent'
  return 'normal'
}
