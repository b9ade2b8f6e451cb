// The concerns of the device tab, in the order their fields are set up.
import { scrollThumbMixin } from '../../scroll-thumb/scrollThumb'
import { profileShellMixin } from './profileShell'
import { liveRowsMixin } from './liveRows'
import { statusIntakeMixin } from './statusIntake'
import { firmwareEntryMixin } from './firmwareEntry'

/** The measured list of the scroll thumb. */
export const PROFILE_LIST_SELECTOR = '.profile-list'

export const PROFILE_MIXINS = [profileShellMixin, liveRowsMixin, statusIntakeMixin, firmwareEntryMixin, scrollThumbMixin(PROFILE_LIST_SELECTOR)] as const
