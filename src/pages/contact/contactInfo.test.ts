/*
 * Runs contact records through the normaliser and then through both row builders, so the table's
 * expectations are the label and account pairs of each UI and not the intermediate list. One
 * helper does that whole chain for every table row. The remaining cases call the key picker and
 * the normaliser directly, for the value rules and size limits that the table doesn't reach.
 */
import { describe, expect, it } from 'vitest'
import { chineseRows, englishRows, normalizeContactWechatList, pickContactString } from './contactInfo'

/** The rows both blocks show for a record: [label, account] pairs, Chinese then English (English UI, then Russian UI). */
function shown(record: unknown) {
  const list = normalizeContactWechatList(record)
  // The row builders use a fallback only when the list is empty, and then this is the empty text.
  // So a null record gives one default row with a blank account.
  const fallback = list[0]?.wechat ?? ''
  // An English account is already filled from the Chinese one during normalising, so `||` matters
  // only for an empty list, where undefined becomes the empty text.
  const fallbackEn = list[0]?.wechatEn || fallback
  const pairs = (rows: { label: string; account: string }[]) => rows.map((r) => [r.label, r.account])
  // Both English calls get the same accounts, and the flag changes only labels. With an empty list
  // it changes nothing, which is why the rows without accounts expect the English label under `ru`
  // too.
  return { cn: pairs(chineseRows(list, fallback)), en: pairs(englishRows(list, fallbackEn, false)), ru: pairs(englishRows(list, fallbackEn, true)) }
}

// The merge order decides the mixed cases. For `{ wechatEn: 'global', wechatList: [{ wechat:
// 'same' }] }` the element first becomes same/same; its English account equals the Chinese one, so
// the top-level 'global' replaces it. An element with its own 'only-en' differs from 'top' and
// keeps it, while its blank Chinese account takes 'top'. Later elements get nothing from the top
// level.
describe('contact record normaliser', () => {
  it.each<[string, unknown, ReturnType<typeof shown>]>([
    [
      'only a top-level account',
      { wechat: 'ravek-service' },
      { cn: [['售后/投诉', 'ravek-service']], en: [['After-sales/Complaints', 'ravek-service']], ru: [['Сервис/жалобы', 'ravek-service']] },
    ],
    [
      'top-level account and English account',
      { wechat: 'cn-acc', wechatEn: 'en-acc' },
      { cn: [['售后/投诉', 'cn-acc']], en: [['After-sales/Complaints', 'en-acc']], ru: [['Сервис/жалобы', 'en-acc']] },
    ],
    [
      'other key names, a number as account',
      { wx: 12345, english_wechat: '  global  ' },
      { cn: [['售后/投诉', '12345']], en: [['After-sales/Complaints', 'global']], ru: [['Сервис/жалобы', 'global']] },
    ],
    [
      'two accounts, the first switched off with status 0',
      { accounts: [{ wechat: 'off', status: 0 }, { name: '经销商', nameEn: 'Dealers', account: 'dealer' }] },
      { cn: [['经销商', 'dealer']], en: [['Dealers', 'dealer']], ru: [['Сервис/жалобы', 'dealer']] },
    ],
    [
      'a bare text in the list, an empty one, a switched-off record and junk',
      { list: ['  plain  ', '', { wechat: 'x', enabled: false }, 42, null, ['nested']] },
      { cn: [['售后/投诉', 'plain']], en: [['After-sales/Complaints', 'plain']], ru: [['Сервис/жалобы', 'plain']] },
    ],
    [
      'a first element with only an English account',
      { wechatList: [{ wechatEn: 'only-en' }, { wechat: 'second' }] },
      {
        cn: [
          ['售后/投诉', ''],
          ['售后/投诉', 'second'],
        ],
        en: [
          ['After-sales/Complaints', 'only-en'],
          ['After-sales/Complaints', 'second'],
        ],
        ru: [
          ['Сервис/жалобы', 'only-en'],
          ['Сервис/жалобы', 'second'],
        ],
      },
    ],
    [
      'the top-level account fills the first row only',
      { wechat: 'top', wechatEn: 'top-en', wechatList: [{ wechatEn: 'only-en' }, { wechatEn: 'second-en' }, { wechat: 'third' }] },
      {
        cn: [
          ['售后/投诉', 'top'],
          ['售后/投诉', ''],
          ['售后/投诉', 'third'],
        ],
        en: [
          ['After-sales/Complaints', 'only-en'],
          ['After-sales/Complaints', 'second-en'],
          ['After-sales/Complaints', 'third'],
        ],
        ru: [
          ['Сервис/жалобы', 'only-en'],
          ['Сервис/жалобы', 'second-en'],
          ['Сервис/жалобы', 'third'],
        ],
      },
    ],
    [
      'a top-level English account replaces a first English account equal to its Chinese one',
      { wechatEn: 'global', wechatList: [{ label: 'A', labelEn: 'A-en', wechat: 'same' }] },
      { cn: [['A', 'same']], en: [['A-en', 'global']], ru: [['Сервис/жалобы', 'global']] },
    ],
    [
      'the first list key that holds a list wins',
      { wechatList: 'not a list', wechatAccounts: ['first'], accounts: ['second'] },
      { cn: [['售后/投诉', 'first']], en: [['After-sales/Complaints', 'first']], ru: [['Сервис/жалобы', 'first']] },
    ],
    ['no accounts at all', { wechat: '  ', list: [] }, { cn: [['售后/投诉', '']], en: [['After-sales/Complaints', '']], ru: [['After-sales/Complaints', '']] }],
    ['no record', null, { cn: [['售后/投诉', '']], en: [['After-sales/Complaints', '']], ru: [['After-sales/Complaints', '']] }],
    [
      'what the dev catalogue serves',
      {
        wechat: 'ravek-service',
        wechatEn: 'ravek-global',
        wechatList: [
          { label: '售后/投诉', labelEn: 'After-sales/Complaints', wechat: 'ravek-service', wechatEn: 'ravek-global' },
          { label: '经销商', labelEn: 'Dealers', wechat: 'ravek-dealer' },
        ],
      },
      {
        cn: [
          ['售后/投诉', 'ravek-service'],
          ['经销商', 'ravek-dealer'],
        ],
        en: [
          ['After-sales/Complaints', 'ravek-global'],
          ['Dealers', 'ravek-dealer'],
        ],
        ru: [
          ['Сервис/жалобы', 'ravek-global'],
          ['Сервис/жалобы', 'ravek-dealer'],
        ],
      },
    ],
  ])('%s', (_what, record, expected) => {
    // Compares whole arrays, so a dropped element that still left a row, or a changed order, fails
    // as well.
    expect(shown(record)).toEqual(expected)
  })

  it('takes the first key whose value is set and not blank, never a key the record only inherits', () => {
    // Null is skipped, the blank text trims to nothing, and the search goes on to `c`.
    expect(pickContactString({ a: null, b: '  ', c: ' x ' }, ['a', 'b', 'c'])).toBe('x')
    // `Object.create` puts the account on the prototype, where the own-property test doesn't see
    // it.
    expect(pickContactString(Object.create({ wechat: 'inherited' }), ['wechat'])).toBe('')
    // An object is refused even though it could be converted by its `toString`, and NaN is refused
    // although its type is number.
    expect(pickContactString({ a: { toString: () => 'obj' }, b: NaN }, ['a', 'b'])).toBe('')
  })

  it('keeps a record\'s texts short and free of control characters, and its list bounded', () => {
    // Each text is over 300 characters with a control character inside, and 500 of them exceed the
    // list limit, so one record tests all three rules.
    const list = normalizeContactWechatList({ list: Array.from({ length: 500 }, (_, i) => `acc\u0007${i}${'x'.repeat(300)}`) })
    expect(list).toHaveLength(20)
    // The control character goes before the cut: 'acc', '0' and 116 times 'x' make up the 120
    // characters left.
    expect(list[0].wechat).toMatch(/^acc0x+$/)
    expect(list[0].wechat.length).toBeLessThanOrEqual(120)
  })
})
