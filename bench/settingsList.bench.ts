// Building the tune tab's list model (rows from definitions and values, cut
// into sections) for 100 and for 1,000 parameters. The definitions are the
// simulated controller's, repeated; the cost per parameter must stay the same,
// so the 1,000-parameter build takes about ten times as long as the 100 one.
import { bench, describe } from 'vitest'
import { paramDefs } from '../sim/definitions'
import type { ParamGroup } from '../src/utils/ravek/bleParamSync'
import { buildItemBases, buildSettingsItems, cutSections, getSectionCounts, type ParamValuePair } from '../src/components/tab-content/tab_settings/paramList'

globalThis.__qzLang = 'ru'

const base = paramDefs(2).filter((d): d is NonNullable<typeof d> => !!d)

function definitions(n: number): ParamGroup[] {
  return Array.from({ length: n }, (_, index) => ({ index, ...base[index % base.length] }))
}

function values(n: number): ParamValuePair[] {
  return Array.from({ length: n }, (_, index) => ({ index, address: 100 + index, currentValue: index % 7, modifiedValue: index % 11 }))
}

const counts = (n: number) => getSectionCounts({ battery: n / 5, motor: n / 5, regen: n / 10, switch: n / 5, gyro: n / 10, other: n / 5 })

for (const n of [100, 1000]) {
  const groups = definitions(n)
  const pairs = values(n)
  const edited = new Set([1, 5, 9])
  const bases = buildItemBases(groups)
  describe(`list model, ${n} parameters`, () => {
    bench('definitions to rows (after a sync or a language switch)', () => {
      buildItemBases(groups)
    })
    bench('values into rows and sections (every broadcast)', () => {
      cutSections(buildSettingsItems(bases, pairs, edited), counts(n), (d) => d.key)
    })
  })
}
