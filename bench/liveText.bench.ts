// The device tab's work per realtime broadcast: 26 names through the Russian
// name renderer and 26 value texts through the unit conversion and the Russian
// rendering, with the simulated controller's names in both of its languages.
// Beside it the word-by-word rendering of names of 10 and of 100 words: its
// cost must grow with the name's length, so the long one takes about ten
// times as long as the short one.
import { bench, describe } from 'vitest'
import { realtimeNames } from '../sim/definitions'
import { defaultMainValues, realtimeTexts } from '../sim/live'
import { qzRtName } from '../src/utils/ravek/liveText/realtimeName'
import { convertRealtimeValue, russianRealtimeValue } from '../src/utils/ravek/liveText/realtimeValue'

globalThis.__qzLang = 'ru'

const texts = realtimeTexts(defaultMainValues())

for (const lang of [1, 2] as const) {
  const names = realtimeNames(lang).slice(0, 26)
  describe(`one broadcast, controller language ${lang}`, () => {
    bench('26 names and 26 values', () => {
      for (let i = 0; i < 26; i++) {
        const name = names[i] ?? `Данные ${i + 1}`
        qzRtName(name)
        russianRealtimeValue(convertRealtimeValue(name, texts[i], 1), name)
      }
    })
  })
}

describe('word-by-word rendering by name length', () => {
  const words = ['Max', 'Motor', 'Temp', 'Phase', 'Current', 'Battery', 'Voltage', 'Hall', 'Angle', 'Speed']
  const name = (n: number) => Array.from({ length: n }, (_, i) => words[i % words.length]).join(' ')
  const short = name(10)
  const long = name(100)
  bench('10 words', () => {
    qzRtName(short)
  })
  bench('100 words', () => {
    qzRtName(long)
  })
})
