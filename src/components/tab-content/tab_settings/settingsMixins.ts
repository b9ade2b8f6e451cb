// The concerns of the tune tab, in the order their fields are set up.
import { scrollThumbMixin } from '../../scroll-thumb/scrollThumb'
import { shellMixin } from './settingsShell'
import { listMixin } from './settingsList'

export const SETTINGS_MIXINS = [shellMixin, listMixin, scrollThumbMixin('.settings-scroll')] as const
