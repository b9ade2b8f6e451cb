// The shared layout check on small fixed pages: what it must catch and what it must let pass.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { layoutProblems, type LayoutProblem } from './layoutCheck'

/**
 * Put in front of each case's markup. With the body margin and the button's padding and border
 * gone, a box starts at the screen's corner and a button styled 30px wide really measures 30.
 */
const BASE = '<style>body{margin:0;font:16px sans-serif} button{padding:0;border:0;margin:0}</style>'

/**
 * Each expected pair is a problem kind and a piece of text its report must contain; an empty list
 * means the markup must pass. The order counts. Several cases sit right at the limit of 44: a 30px
 * button with an inset of -7px reaches 30 + 7 + 7 = 44, and a 20px one with -12px reaches 20 + 12
 * + 12 = 44. Most limits are tested from both sides, so a check made stricter or looser shows up
 * here. data-layout-overlap and data-layout-ignore mark what is exempt on purpose.
 */
const CASES: { name: string; html: string; expect: Array<[LayoutProblem['kind'], string]> }[] = [
  { name: 'a small button', html: '<button data-test="b" style="width:30px;height:30px">x</button>', expect: [['hit-box', '[b]']] },
  {
    name: 'a small drawn button with a widened hit area',
    html: '<button data-test="b" style="position:relative;width:30px;height:30px;margin:20px">x<span style="position:absolute;inset:-7px"></span></button>',
    expect: [],
  },
  {
    name: 'a hit area widened by a pseudo-element',
    html: '<style>.w{position:relative;width:20px;height:20px;margin:20px}.w::before{content:"";position:absolute;inset:-12px}</style><button data-test="b" class="w">x</button>',
    expect: [],
  },
  {
    name: 'a big button half covered by its neighbour, its text under the cover',
    html: '<div style="position:relative"><button data-test="b" style="width:60px;height:60px">x</button><div style="position:absolute;left:0;top:0;width:60px;height:30px;background:#fff"></div></div>',
    expect: [['overlap', '[b]'], ['hit-box', '[b]']],
  },
  {
    name: 'a row that only shows a pointer cursor, with children',
    html: '<div data-test="row" style="cursor:pointer;height:24px"><span>name</span> <span>mac</span></div>',
    expect: [['hit-box', '[row]']],
  },
  { name: 'a pointer row tall enough', html: '<div data-test="row" style="cursor:pointer;height:44px;width:200px"><span>name</span></div>', expect: [] },
  { name: 'text running out of its box', html: '<div data-test="t" style="width:80px;white-space:nowrap">a rather long device name</div>', expect: [['overflow', '[t]']] },
  {
    name: 'text running out of its box through an inline child',
    html: '<div data-test="t" style="width:80px;white-space:nowrap"><b>Status</b>: <span>connecting to the controller</span></div>',
    expect: [['overflow', '[t]']],
  },
  { name: 'text cut silently by a hidden overflow', html: '<div data-test="t" style="width:80px;height:20px;overflow:hidden">one two three four five six</div>', expect: [['overflow', '[t]']] },
  { name: 'text ended with an ellipsis', html: '<div style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">a rather long device name</div>', expect: [] },
  { name: 'text wrapping inside its box', html: '<div style="width:80px">a rather long device name</div>', expect: [] },
  { name: 'a box past the right edge', html: '<div data-test="o" style="position:absolute;left:300px;width:60px;height:20px"></div>', expect: [['off-screen', '[o]'], ['off-screen', 'sideways']] },
  { name: 'a fixed box below the screen', html: '<div data-test="o" style="position:fixed;top:560px;height:40px;width:40px"></div>', expect: [['off-screen', '[o]']] },
  { name: 'content below the fold of a scrolling page', html: '<div style="height:2000px"></div><div style="height:20px">end</div>', expect: [] },
  { name: 'hidden boxes off the screen', html: '<div style="position:absolute;left:-500px;width:40px;height:40px;display:none"></div><div style="position:absolute;left:-500px;width:40px;height:40px;visibility:hidden"></div><div style="position:absolute;left:-500px;width:40px;height:40px;opacity:0"></div>', expect: [] },
  {
    name: 'content cut by a clipping parent is not off-screen, and a row scrolled partly away is not measured',
    html: '<div style="width:200px;overflow:hidden"><div style="width:900px;height:10px"></div></div><div style="height:100px;overflow:auto"><div style="height:80px"></div><button style="width:200px;height:44px">row</button></div>',
    expect: [],
  },
  {
    name: 'a picture turned past the screen edge inside a tab that clips at the screen (as the whole gauge pointer was)',
    html: '<div style="position:absolute;inset:0;overflow:hidden"><div data-test="p" style="position:absolute;left:0;top:100px;width:320px;height:200px;transform:rotate(-3deg);background:red"></div></div>',
    expect: [['off-screen', '[p]']],
  },
  {
    name: 'big digits on a tight line in a frame turned by a quarter',
    html: '<div style="position:absolute;left:60px;top:150px;width:200px;height:100px;transform:rotate(90deg)"><span style="display:inline-block;font-size:60px;line-height:1">87.3</span></div>',
    expect: [],
  },
  {
    name: 'text running out of its box in a frame turned by a quarter',
    html: '<div style="position:absolute;left:60px;top:150px;width:200px;height:100px;transform:rotate(90deg)"><div data-test="t" style="width:60px;white-space:nowrap">a rather long device name</div></div>',
    expect: [['overflow', '[t]']],
  },
  {
    name: 'a word broken inside a narrow button',
    html: '<button data-test="b" style="width:60px;min-height:44px;overflow-wrap:anywhere">Сохранить</button>',
    expect: [['broken-word', 'Сохранить']],
  },
  {
    name: 'a word broken by a word-break rule in a narrow block',
    html: '<div data-test="t" style="width:50px;word-break:break-all">a rather long name</div>',
    expect: [['broken-word', '[t]']],
  },
  {
    name: 'text wrapping between words or at a hyphen; breaking in a file name, in Chinese, or in a word longer than the screen',
    html: '<div style="width:110px;overflow-wrap:anywhere">Отменить изменения</div><div style="width:90px">Wi-Fi-адаптер</div>'
      + '<div style="width:60px;overflow-wrap:anywhere">RAVEK_1380661042.json</div><div style="width:30px;overflow-wrap:anywhere">保存到应用文稿</div>'
      + `<div style="width:200px;overflow-wrap:anywhere">${'x'.repeat(120)}</div>`,
    expect: [],
  },
  {
    name: 'a label running into the chevron beside it',
    html: '<div style="display:flex;width:200px;height:44px;align-items:center"><span data-test="l" style="flex:none;white-space:nowrap">Язык контроллера: Английский</span><i style="flex:none;width:16px;height:16px;margin-left:-60px;background:#000"></i></div>',
    expect: [['overlap', '[l]']],
  },
  {
    name: 'a label running into its chevron inside a screen that is fixed as a whole',
    html: '<div style="position:fixed;inset:0"><div style="position:relative;display:flex;width:200px;height:44px;align-items:center;padding:0 10px">'
      + '<span data-test="l" style="white-space:nowrap">Язык контроллера: Английский</span><svg data-test="c" style="position:absolute;right:6px;width:20px;height:12px"></svg></div></div>',
    expect: [['overlap', '[c]']],
  },
  {
    name: 'a toast fixed over a label, and a sticky header over a scrolled row',
    html: '<div style="position:relative;width:300px;height:44px"><span>Total voltage</span><div style="position:fixed;left:0;top:0;width:200px;height:30px;background:#333">Saved</div></div>'
      + '<div style="height:200px;overflow:auto"><div style="position:sticky;top:0;height:20px;background:#eee">Head</div><div style="height:400px">rows</div></div>',
    expect: [],
  },
  {
    name: 'a text positioned over a neighbouring text',
    html: '<div style="position:relative;width:300px;height:44px"><span>Total voltage</span><span data-test="v" style="position:absolute;left:40px;top:0">72.4 V</span></div>',
    expect: [['overlap', 'Total voltage']],
  },
  {
    name: 'a row whose label and chevron sit side by side, a text on its backdrop, and a badge drawn over on purpose',
    html: '<div style="display:flex;width:300px;height:44px;align-items:center;gap:8px"><span style="flex:1;min-width:0">Язык контроллера</span><i style="width:16px;height:16px;background:#000"></i></div>'
      + '<div style="position:relative;width:300px;height:60px"><div style="position:absolute;inset:0;background:#eee"></div><span style="position:relative">on a card</span></div>'
      + '<div style="position:relative;width:300px;height:44px"><span>Ошибки</span><b data-layout-overlap style="position:absolute;left:30px;top:0;background:red">3</b></div>',
    expect: [],
  },
  {
    name: 'a value ended with an ellipsis beside its button, and a big value set tight over its unit',
    html: '<div style="display:flex;width:300px;align-items:center"><span style="max-width:100px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">По крутящему моменту</span><button style="width:44px;height:44px;background:red">?</button></div>'
      + '<div style="width:200px"><div style="font-size:60px;line-height:0.9">87</div><div style="font-size:14px;line-height:1">км/ч</div></div>',
    expect: [],
  },
  { name: 'an ignored subtree', html: '<div data-layout-ignore><button style="width:10px;height:10px"></button></div>', expect: [] },
]

describe('layout check', () => {
  let browser: Browser
  // One page serves all the cases, one after another; each test replaces its whole content before
  // measuring.
  let page: Page
  beforeAll(async () => {
    browser = await launchBrowser()
    // The cases are built around this size and break if it changes. A box at left 300 with width
    // 60 ends at 360, past the 320 edge, and a fixed box at top 560 with height 40 ends at 600,
    // below 568. The 2000px block, by contrast, is in a page that scrolls, so what lies under it
    // is still reachable.
    page = await browser.newPage({ viewport: { width: 320, height: 568 } })
  })
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll: the browser is then undefined,
    // and closing it would add a second error on top of the real one.
    await browser?.close()
  })

  // The case's name becomes the test's title. Its expect field is renamed to wanted, because it
  // would otherwise hide the test library's expect inside the function.
  it.each(CASES)('$name', async ({ html, expect: wanted }) => {
    // setContent replaces the whole document, styles included, so nothing from the case before can
    // affect the measurement.
    await page.setContent(BASE + html)
    const problems = await layoutProblems(page)
    // Kind, subject and detail are joined into one text, so a case may name whichever part is
    // telling: [b] for an element's mark, or the broken word itself.
    const got = problems.map((p) => `${p.kind} ${p.what} ${p.detail}`)
    // Compares the kinds as a complete list, so an additional problem fails the case just like a
    // missing one. The half covered button, for example, must give overlap first and hit-box
    // second.
    expect(problems.map((p) => p.kind)).toEqual(wanted.map(([k]) => k))
    // Matched by position, which works because the line above has already made sure that both
    // lists are equally long. An empty list leaves nothing to compare here.
    wanted.forEach(([, fragment], i) => expect(got[i]).toContain(fragment))
  })

  it('says how big the tap area is and how big it is drawn', async () => {
    // Width and height differ, so a report that swapped them would not match. Nothing widens the
    // button, so its tap area and its drawn size must be the same.
    await page.setContent(BASE + '<button data-test="b" style="width:33px;height:20px">x</button>')
    // Takes the first problem only; the table above is where the full list of problems is
    // compared.
    const [p] = await layoutProblems(page)
    // Fixes the wording as well as the numbers: the measured tap area, the drawn size in brackets,
    // and the 44 × 44 that is required. Changing the message in the check means changing this
    // pattern too.
    expect(p.detail).toMatch(/tap area 33 × 20 \(drawn 33 × 20\), needs 44 × 44/)
  })
})
