/*
 * Checks that themeImagePath keeps its remembered paths apart by theme and format, and that a
 * refused name gives the empty text on every call but one warning.
 */
import { describe, expect, it } from 'vitest'
import { themeImagePath } from './theme'
import { captureLogs } from './test/consoleCapture'

describe('theme picture paths', () => {
  it('gives each theme and format its own path, however often and in whatever order they are asked for', () => {
    // The last two asks repeat earlier ones, so they are answered from the kept paths. "purple"
    // counts as red and shares red's path.
    const asks: Array<[unknown, string, 'png' | 'webp', string]> = [
      ['red', 'gauge', 'png', '/static/red/gauge.png'],
      ['blue', 'gauge', 'png', '/static/blue/gauge.png'],
      ['red', 'gauge', 'webp', '/static/red/gauge.webp'],
      ['purple', 'gauge', 'png', '/static/red/gauge.png'],
      ['blue', 'gauge', 'webp', '/static/blue/gauge.webp'],
      ['blue', 'gauge', 'png', '/static/blue/gauge.png'],
      ['red', 'gauge', 'png', '/static/red/gauge.png'],
    ]
    for (const [theme, name, ext, path] of asks) expect(themeImagePath(theme, name, ext)).toBe(path)
  })

  it('refuses a name that is no plain picture name every time, and says so once', () => {
    const logs = captureLogs()
    // Refused names are remembered without their theme, so blue adds no second warning.
    for (const theme of ['red', 'blue', 'red']) expect(themeImagePath(theme, '../secret')).toBe('')
    expect(logs.warnings).toEqual(['[UI] theme-picture-name-refused name="../secret"'])
  })
})
