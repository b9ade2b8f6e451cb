// Tests judge a component by its effects: what the controller received, what
// SharedState and the events show, what the rider sees. None reads or sets a
// component's underscore-prefixed private member through its instance (`vm`,
// `wrapper.vm`, `kit.vm()` or a name given to one), by a cast, an index or a
// spy. This check reads every test file and test kit under src/ for that.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SRC, isTestFile, sourceFiles } from './sourceFiles'

const PRIVATE = String.raw`_+[A-Za-z$]`
const DATA = String.raw`(?:\s*\.\s*\$data)?`

/** The instance expressions of a text: `vm`, `x.vm`, `vm()`, and names a line gives to one. */
function instanceNames(text: string): string[] {
  const names = new Set(['vm'])
  const alias = /\b(?:const|let|var)\s+(\w+)\s*(?::[^=\n]+)?=\s*(?:await\s+)?[\w.()]*\bvm\b(?:\(\))?(?:\s+as\s[^\n;]+)?\s*;?\s*$/gm
  for (const m of text.matchAll(alias)) names.add(m[1])
  return [...names]
}

/** The lines of `text` that read or set a private member of a component instance. */
function privateMemberUses(text: string): string[] {
  const vm = String.raw`\b(?:${instanceNames(text).join('|')})\b(?:\(\))?`
  const forms = [
    // vm._x, vm.__x, vm?._x, vm.$data._x
    new RegExp(String.raw`${vm}${DATA}\s*\??\.\s*${PRIVATE}`),
    // (vm as any)._x, (kit.vm as unknown as { _x: number })._x
    new RegExp(String.raw`\(\s*[\w.]*${vm}\s+as\s[^;\n]*?\)${DATA}\s*\??\.\s*${PRIVATE}`),
    // vm['_x']
    new RegExp(String.raw`${vm}${DATA}\s*\??\.?\[\s*['"\`]${PRIVATE}`),
    // vi.spyOn(kit.vm, '_x')
    new RegExp(String.raw`spyOn\(\s*[\w.]*${vm}\s*,\s*['"\`]${PRIVATE}`),
    // const { _x } = vm
    new RegExp(String.raw`\{[^{}]*\b${PRIVATE}\w*[^{}]*\}\s*=\s*[\w.]*${vm}`),
  ]
  return text.split('\n').filter((line) => forms.some((re) => re.test(line)))
}

const SELF = fileURLToPath(import.meta.url)

describe('tests read no private member of a component', () => {
  it.each([
    ['a read', 'expect(kit.vm._expectedDisconnectUntil).toBe(0)'],
    ['a set', "kit.vm._activeBleDeviceId = 'AA:01'"],
    ['a call', 'const token = kit.vm._beginBleFlow()'],
    ['a double underscore', 'expect(kit.vm.__qzPendingMode).toBe(9)'],
    ['the wrapper’s instance', 'wrapper.vm._showSyncProgress()'],
    ['an optional read', 'kit.vm._paramSyncFallbackTimer?.()'],
    ['an instance handed out by a call', "['the page closing', (k) => (k.vm()._upgradeCancelled = true), 'x'],"],
    ['a cast', 'expect((wrapper.vm as any)._indexAlive).toBe(true)'],
    ['a cast to a shape', 'const t = (kit.vm as unknown as { _x: () => void })._x'],
    ['the data record', 'expect(wrapper.vm.$data._hidden).toBe(1)'],
    ['an index', "expect(vm['_waitingForRestartBroadcast']).toBeNull()"],
    ['a spy', "const spy = vi.spyOn(kit.vm, '_handleParamSyncEvent')"],
    ['a destructuring', 'const { _bleRemaining } = kit.vm'],
    ['a name given to the instance', 'const home = wrapper.vm as unknown as HomeVm\nhome._lastBroadcastModeSent = 1'],
    ['an awaited instance', 'const next = await relaunched().vm\nexpect(next._silentReconnectActive).toBe(false)'],
  ])('catches %s', (_name, source) => {
    expect(privateMemberUses(source)).not.toEqual([])
  })

  it.each([
    ['a public member', "expect(kit.vm.bleState).toBe('ready')"],
    ['a call of a public method', 'await kit.vm.handleBtPopupConfirm()'],
    ['a spy on a public method', "vi.spyOn(kit.vm, 'closeWheelieMode')"],
    ['Vue’s own members', 'await kit.vm.$nextTick()'],
    ['a SharedState slot', "kit.shared.__qzBleState?.({ deviceId: 'C1', connected: false })"],
    ['a field of a record the instance lists', "expect(vm.firmwareList.map((e) => e._id)).toEqual(['x'])"],
    ['a field of a record the instance holds', "expect(kit.vm().selectedFirmware?._id).toBe('e1')"],
    ['a global', "globalThis.__qzLang = 'en'"],
    ['an unused parameter', "])('%s', (_name, source) => {"],
    ['another object named like one', 'expect(view._x).toBe(1)'],
  ])('lets %s pass', (_name, source) => {
    expect(privateMemberUses(source)).toEqual([])
  })

  it('in every test file and test kit under src/', () => {
    const scanned = sourceFiles(SRC, /\.ts$/).filter((file) => file !== SELF && isTestFile(file))
    expect(scanned.length).toBeGreaterThan(100)
    const found = scanned.flatMap((file) => privateMemberUses(readFileSync(file, 'utf8')).map((line) => `${relative(SRC, file)}: ${line.trim()}`))
    expect(found).toEqual([])
  })
})
