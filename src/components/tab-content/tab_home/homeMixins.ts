// The concerns of the home tab, in the order their fields are set up.
import { shellMixin } from './shell'
import { routerMixin } from './router'
import { intakeMixin } from './intake'
import { writerMixin } from './writer'
import { overlayMixin } from './connectionLog'
import { connectMixin } from './connect'
import { syncMixin } from './sync'
import { registerReadsMixin } from './registerReads'
import { linkLossMixin } from './linkLoss'
import { reconnectMixin } from './reconnect'
import { pickerMixin } from './picker'
import { wheelieMixin } from './wheelie'
import { dashboardMixin } from './dashboard'
import { demoMixin } from './demo/demoSwitch'

/**
 * Gathers the mixins into one read-only tuple; as Vue mixins, their `created` hooks run in this
 * order and a later entry wins a name clash, so moving an entry can change which fields already
 * exist when another mixin's hook runs.
 */
export const HOME_MIXINS = [
  shellMixin,
  routerMixin,
  intakeMixin,
  writerMixin,
  overlayMixin,
  connectMixin,
  syncMixin,
  registerReadsMixin,
  linkLossMixin,
  reconnectMixin,
  pickerMixin,
  wheelieMixin,
  dashboardMixin,
  demoMixin,
] as const
