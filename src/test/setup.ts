// Runs before every unit test file: a clean store and event bus.
import { beforeEach } from 'vitest'
import { resetStoreForTests } from '../platform/store'
import { EventBus } from '../platform/eventBus'

beforeEach(() => {
  try {
    localStorage.clear()
  } catch {
    // no DOM storage in this environment
  }
  resetStoreForTests()
  EventBus.reset()
})
