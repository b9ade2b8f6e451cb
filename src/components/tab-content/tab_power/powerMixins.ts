// The concerns of the dyno tab, in the order their fields are set up.
import { powerReadMixin } from './powerRead'
import { powerShellMixin } from './powerShell'

export const POWER_MIXINS = [powerReadMixin, powerShellMixin] as const
