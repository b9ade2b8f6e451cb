// The concerns of the tune tab, in the order their fields are set up.
import { scrollThumbMixin } from '../../scroll-thumb/scrollThumb'
import { shellMixin } from './settingsShell'
import { listMixin } from './settingsList'
import { writesMixin } from './settingsWrites'
import { saveMixin } from './settingsSave'
import { editorMixin } from './settingsEditor'
import { settingsTransferMixin } from './settingsTransfer'
import { deviceSettingMixin } from './deviceSetting'
import { motorSelfLearnMixin } from './motorSelfLearn'
import { controllerLanguageMixin } from './controllerLanguage'

/**
 * Vue runs mixin hooks in array order, so shellMixin comes first: its created hook sets
 * _settingsAlive, the timer fields and the bus table before the later hooks run. On a name clash
 * the later entry wins.
 */
export const SETTINGS_MIXINS = [
  shellMixin,
  listMixin,
  writesMixin,
  saveMixin,
  editorMixin,
  scrollThumbMixin('.settings-scroll'),
  deviceSettingMixin,
  motorSelfLearnMixin,
  controllerLanguageMixin,
  settingsTransferMixin,
] as const
