// The home tab's demo library: the frame builders, the ride model, the
// controller factory and the data set.
import { DEMO_DATA, type DemoData } from './demoData'
import * as frames from './demoFrames'
import { createRide } from './demoRide'
import { createDemoController } from './demoController'

export interface DemoLib {
  frames: typeof frames
  ride: typeof createRide
  create: typeof createDemoController
  data: DemoData
}

export function buildDemoLib(): DemoLib {
  return { frames, ride: createRide, create: createDemoController, data: DEMO_DATA }
}
