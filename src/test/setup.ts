// Runs before every unit test file: a clean store, secure store and event bus.
import { beforeEach } from 'vitest'
import { resetStoreForTests } from '../platform/store'
import { EventBus } from '../platform/eventBus'
import { resetSecureStoreForTests } from '../platform/secureStore'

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
