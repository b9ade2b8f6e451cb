// Imported by every screen fetched on demand (the tune, dyno and device tabs,
// the firmware, contact and landscape pages): their Russian texts come with
// them rather than with the first page.
import { addCatalogueTexts } from './index'
import ruScreens from './locales/ruScreens'

addCatalogueTexts('ru', ruScreens)
