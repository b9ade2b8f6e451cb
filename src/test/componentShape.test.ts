// One way to keep a component's working fields and one way to split a
// component. Working fields (timers, listener handles, big raw records) are
// plain fields set on the instance in `created`, typed in the component's
// member interface (or through `plainFields<F>()`): no WeakMap of slots keyed
// by the instance and no markRaw record under `this.own`. A big component is
// split into mixins typed by its definer: no method objects spread into
// `methods`. (A mixin whose steps live in a part fetched on demand spreads
// that part's forwarders, `...forwardedMethods(part, …)`: the steps stay the
// mixin's, typed by its member interface.)
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { SRC, inside, isTestFile, sourceFiles, withoutComments } from './sourceFiles'


/** A module that makes components or their parts: a single-file component, a module under components/ or pages/, or one that imports Vue. */
function isComponentModule(file: string, text: string): boolean {
  return /\.vue$/.test(file) || inside(join(SRC, 'components'), file) || inside(join(SRC, 'pages'), file) || /\bfrom\s*['"]vue['"]/.test(text)
}

/** Whether one of the `methods: { … }` blocks spreads another object into itself (forwarders to a fetched part aside). */
function spreadsIntoMethods(text: string): boolean {
  for (const m of text.matchAll(/\bmethods\s*:\s*\{/g)) {
    let depth = 1
    for (let i = m.index + m[0].length; i < text.length && depth > 0; i++) {
      const c = text[i]
      if (c === '{' || c === '(' || c === '[') depth++
      else if (c === '}' || c === ')' || c === ']') depth--
      else if (depth === 1 && text.startsWith('...', i) && !/^\.\.\.\s*forwardedMethods\s*\(/.test(text.slice(i, i + 40))) return true
    }
  }
  return false
}

function offences(file: string, source: string): string[] {
  const text = withoutComments(source)
  const found: string[] = []
  if (isComponentModule(file, text) && /\bnew\s+WeakMap\b/.test(text)) found.push('slots beside the instance')
  if (/\binstancePrivate\b/.test(text)) found.push('slots beside the instance')
  if (/\bthis\.own\b|\bown\s*:\s*markRaw\s*\(/.test(text)) found.push('a record under this.own')
  if (spreadsIntoMethods(text)) found.push('method objects spread into methods')
  return [...new Set(found)]
}

describe('components keep their fields and split themselves one way', () => {
  it.each([
    ['a WeakMap of slots in a page', 'src/pages/x/x.vue', 'const timers = new WeakMap<object, { t: number }>()', 'slots beside the instance'],
    ['a WeakMap of slots in a mixin module', 'src/mixinX.ts', "import { defineComponent } from 'vue'\nconst listeners = new WeakMap()", 'slots beside the instance'],
    ['the slot helper', 'src/components/a/b.ts', "import { instancePrivate } from '../../utils/instancePrivate'", 'slots beside the instance'],
    ['a raw record in data', 'src/components/c/C.vue', 'data() {\n  return { own: markRaw({ drawTimer: null }) }\n}', 'a record under this.own'],
    ['a field of the record', 'src/components/c/C.vue', 'if (this.own.drawTimer) clearTimeout(this.own.drawTimer)', 'a record under this.own'],
    ['method objects spread first', 'src/pages/index/index.vue', 'methods: {\n  ...tabHostMethods,\n  ...noticeMethods,\n  handleBackKey() {},\n}', 'method objects spread into methods'],
    ['a method object spread after a method', 'src/pages/index/index.vue', 'methods: {\n  qzBarTap(): void {\n    go({ a: 1 })\n  },\n  ...noticeMethods,\n}', 'method objects spread into methods'],
  ])('the check sees %s', (_name, file, source, what) => {
    expect(offences(join(SRC, '..', file), source)).toContain(what)
  })

  it.each([
    ['a WeakMap of a plain module', 'src/utils/ravek/linkAnswers.ts', 'const intakes = new WeakMap<LinkScope, OtaIntakeState>()'],
    ['plain fields set in created', 'src/pages/x/x.vue', 'created() {\n  this._drawTimer = null\n  this.backTimer = null\n}'],
    ['a spread inside a method', 'src/pages/x/x.vue', 'methods: {\n  add(): void {\n    this.list = [...this.list, 1]\n    this.rec = { ...this.rec, a: 1 }\n  },\n}'],
    ['the forwarders to a part fetched on demand', 'src/components/t/sync.ts', 'methods: {\n  ...forwardedMethods(paramSync, { present: FORWARDED }, (key) => {\n    throw new Error(String(key))\n  }),\n}'],
    ['a spread in data', 'src/pages/x/x.vue', 'data() {\n  return { ...defaults() }\n},\nmethods: {\n  go(): void {},\n}'],
    ['a comment naming the old forms', 'src/pages/x/x.vue', '// once: own: markRaw({}), this.own.x, new WeakMap(), methods: { ...m }'],
    ['a field named like the record', 'src/pages/x/x.vue', 'this.ownerName = name'],
  ])('the check lets %s pass', (_name, file, source) => {
    expect(offences(join(SRC, '..', file), source)).toEqual([])
  })

  it('every component module keeps one field style and one way to split', () => {
    const files = sourceFiles(SRC).filter((f) => !isTestFile(f))
    expect(files.length).toBeGreaterThan(50)
    const found = files.flatMap((file) => offences(file, readFileSync(file, 'utf8')).map((what) => `${relative(SRC, file)}: ${what}`))
    expect(found).toEqual([])
  })
})
