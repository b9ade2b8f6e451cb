// Runs before every unit test file: a clean store, secure store and event bus.
import { beforeEach } from 'vitest'
import { resetStoreForTests } from '../platform/store'
import { EventBus } from '../platform/eventBus'
import { resetSecureStoreForTests } from '../platform/secureStore'
import { loadCatalogue } from '../i18n'
import '../i18n/screenTexts'

// Components switch languages synchronously in tests: every catalogue (and the
// Russian texts of the screens fetched on demand) is there from the start.
await Promise.all([loadCatalogue('en'), loadCatalogue('cn')])

beforeEach(() => {
  try {
    localStorage.clear()
  } catch {
    // no DOM storage in this environment
  }
  resetStoreForTests()
  EventBus.reset()
  resetSecureStoreForTests(null)
})
