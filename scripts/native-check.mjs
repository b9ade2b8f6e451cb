// The native shells' check, as far as a machine without the Android SDK and
// Xcode can take it (run by `npm run native:check` and .ci/run):
//
//  1. `cap sync` (Node 22, native/package.json), then the committed android/
//     and ios/ must be unchanged: they match the plugins and the config.
//  2. Android: the manifests merge (Debian's manifest merger) and the merged
//     manifest holds the Bluetooth permissions with their limits, no backup
//     and portrait; aapt links the resources against the framework's and
//     makes the R classes; javac and kotlinc compile Capacitor, Cordova's
//     classes it uses, the plugins and the app's own code against the API 23
//     android.jar (Debian) with a short list of newer members and a few
//     AndroidX stubs (scripts/native/); a planted error in the app's own
//     plugin must fail that compile.
//  3. iOS: Info.plist is a valid plist (plistutil) with the Bluetooth usage
//     text (English and Russian), Files sharing and no background modes; the
//     Xcode project builds the app's own Swift files and both languages
//     (npm xcode); every Swift file of the app parses (tree-sitter).
//
// What it cannot check: a Gradle or Xcode build, the AndroidX and Google
// libraries' real code (stubs stand in), @capacitor/filesystem's Android code
// (it needs a Maven library), Swift type checking, and anything on a device.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { addMembers } from './native/classPatch.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const NATIVE = join(ROOT, 'native')
const CACHE = join(NATIVE, '.cache')
const HERE = join(ROOT, 'scripts', 'native')
const NM = join(ROOT, 'node_modules')
const APP_ID = 'ru.ravek.app'
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk'
const MERGER_JARS = ['annotations', 'build.manifest-merger', 'common', 'sdk-common', 'sdklib'].map((n) => `/usr/share/java/com.android.tools.${n}.jar`)
  .concat(['gson', 'guava', 'kxml2'].map((n) => `/usr/share/java/${n}.jar`))

/** The npm plugins with Android code, by package; `kotlin` when their code is Kotlin. */
const ANDROID_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/bluetooth-le',
  '@capacitor/app',
  '@capacitor/share',
  '@capawesome/capacitor-file-picker',
  '@capacitor/screen-orientation',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
]
/** Plugins whose Android code needs libraries only Google's or Ionic's Maven repository has. */
const NOT_COMPILED = { '@capacitor/filesystem': 'needs io.ionic.libs:ionfilesystem-android from Maven' }

const requireNative = createRequire(join(NATIVE, 'package.json'))
let failures = 0

function fail(message) {
  failures++
  console.error(`  FAIL ${message}`)
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts })
  if (r.error) throw r.error
  return r
}

function mustRun(cmd, args, opts = {}) {
  const r = run(cmd, args, opts)
  if (r.status !== 0) throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} … failed (${r.status}):\n${(r.stdout + r.stderr).slice(-4000)}`)
  return r
}

async function step(name, fn) {
  const t = Date.now()
  process.stdout.write(`native: ${name} … `)
  const before = failures
  try {
    await fn()
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err))
  }
  console.log(failures === before ? `ok (${((Date.now() - t) / 1000).toFixed(1)} s)` : 'failed')
}

function files(dir, test) {
  if (!existsSync(dir)) return []
  const out = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...files(p, test))
    else if (test(p)) out.push(p)
  }
  return out
}

// ---- tools ----

function checkTools() {
  const missing = []
  for (const c of ['java', 'javac', 'aapt', 'plistutil', 'apt-get', 'dpkg-deb']) if (run('sh', ['-c', `command -v ${c}`]).status !== 0) missing.push(c)
  for (const f of [FRAMEWORK_RES, ...MERGER_JARS]) if (!existsSync(f)) missing.push(f)
  if (!existsSync(join(NATIVE, 'node_modules', '.bin', 'cap'))) missing.push('native/node_modules (npm ci --prefix native)')
  if (missing.length) {
    throw new Error(`missing tools: ${missing.join(', ')}. Debian: default-jdk-headless aapt android-framework-res libgradle-android-plugin-java libplist-utils (.ci/run installs them)`)
  }
}

// ---- 1. cap sync leaves the committed projects as they are ----

function sync() {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) mustRun('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT })
  const env = { ...process.env, PATH: `${join(NATIVE, 'node_modules', '.bin')}:${process.env.PATH}`, CAPACITOR_TELEMETRY: 'false', CI: '1' }
  mustRun('cap', ['sync'], { cwd: ROOT, env })
  const diff = run('git', ['diff', '--stat', '--exit-code', '--', 'android', 'ios'], { cwd: ROOT })
  if (diff.status !== 0) fail(`cap sync changed the committed native projects; run it and commit:\n${diff.stdout}`)
  const extra = run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], { cwd: ROOT }).stdout.trim()
  if (extra) fail(`cap sync left files that are neither committed nor ignored:\n${extra}`)
}

// ---- 2. Android ----

/** The API 23 android.jar from Debian's libandroid-23-java, fetched through a private apt list once and cached. */
function androidJar() {
  const jar = join(CACHE, 'android-23', 'android.jar')
  if (existsSync(jar)) return jar
  const apt = join(CACHE, 'apt')
  mkdirSync(join(apt, 'lists', 'partial'), { recursive: true })
  mkdirSync(join(apt, 'archives', 'partial'), { recursive: true })
  // The machine's own Debian archive, with a suite that still has the package
  // (bullseye, which its archive may drop one day, else sid).
  const source = debianSource()
  const opts = [
    '-o', `Dir::Etc::SourceList=${join(apt, 'sources.list')}`,
    '-o', 'Dir::Etc::SourceParts=/nonexistent',
    '-o', `Dir::State::Lists=${join(apt, 'lists')}`,
    '-o', `Dir::Cache=${join(apt, 'cache')}`,
    '-o', 'Debug::NoLocking=1',
    '-o', 'APT::Sandbox::User=root',
  ]
  let fetched = false
  const tried = []
  for (const suite of ['bullseye', 'sid']) {
    writeFileSync(join(apt, 'sources.list'), `deb [signed-by=${source.keyring}] ${source.uri} ${suite} main\n`)
    const update = run('apt-get', [...opts, '-qq', 'update'])
    const download = update.status === 0 ? run('apt-get', [...opts, '-qq', 'download', 'libandroid-23-java'], { cwd: apt }) : update
    if (download.status === 0) {
      fetched = true
      break
    }
    tried.push(`${suite}: ${(download.stderr || download.stdout).trim().split('\n').pop()}`)
  }
  if (!fetched) throw new Error(`libandroid-23-java could not be fetched (${tried.join('; ')})`)
  const deb = readdirSync(apt).find((f) => f.startsWith('libandroid-23-java_') && f.endsWith('.deb'))
  if (!deb) throw new Error('libandroid-23-java was not downloaded')
  const x = join(apt, 'x')
  rmSync(x, { recursive: true, force: true })
  mustRun('dpkg-deb', ['-x', join(apt, deb), x])
  mkdirSync(dirname(jar), { recursive: true })
  cpSync(join(x, 'usr', 'share', 'java', 'com.android.android-23.jar'), jar)
  rmSync(x, { recursive: true, force: true })
  return jar
}

/** The first Debian archive entry of the machine's apt sources (deb822 or one-line). */
function debianSource() {
  const texts = []
  for (const dir of ['/etc/apt/sources.list.d']) {
    if (existsSync(dir)) for (const f of readdirSync(dir)) if (f.endsWith('.sources') || f.endsWith('.list')) texts.push(readFileSync(join(dir, f), 'utf8'))
  }
  if (existsSync('/etc/apt/sources.list')) texts.push(readFileSync('/etc/apt/sources.list', 'utf8'))
  const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg'
  for (const text of texts) {
    for (const block of text.split(/\n\s*\n/)) {
      const uri = /^URIs:\s*(\S+)/m.exec(block)?.[1]
      const suites = /^Suites:\s*(.+)$/m.exec(block)?.[1] ?? ''
      if (uri && /\/debian\/?$/.test(uri) && !/security/.test(suites)) return { uri, keyring }
    }
    for (const line of text.split('\n')) {
      const m = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian\/?)\s+(\S+)/.exec(line.trim())
      if (m && !/security/.test(m[2])) return { uri: m[1], keyring }
    }
  }
  throw new Error('no Debian archive in the apt sources')
}

/** android.jar's classes that gain the newer members, and the member classes compiled apart. */
function apiAdditions(jar, work) {
  const dir = join(work, 'api-additions')
  mkdirSync(dir, { recursive: true })
  const additions = JSON.parse(readFileSync(join(HERE, 'android-api-additions.json'), 'utf8'))
  const names = Object.keys(additions).filter((k) => !k.startsWith('//'))
  // with their member classes, which Kotlin looks for beside them
  // (unzip says 11 for the patterns that match nothing, as a class without members)
  const unzip = run('unzip', ['-q', '-o', jar, ...names.flatMap((n) => [`${n}.class`, `${n}$*`]), '-d', dir])
  if (unzip.status !== 0 && unzip.status !== 11) throw new Error(`unzip failed: ${unzip.stderr}`)
  for (const n of names) {
    const f = join(dir, `${n}.class`)
    if (!existsSync(f)) throw new Error(`android.jar has no ${n}`)
    writeFileSync(f, addMembers(readFileSync(f), additions[n]))
  }
  const nested = files(join(HERE, 'android-member-classes'), (p) => p.endsWith('.java'))
  const out = join(work, 'member-classes')
  mustRun('javac', ['-nowarn', '-d', out, '-cp', jar, ...nested])
  for (const f of files(out, (p) => p.includes('$'))) cpSync(f, join(dir, relative(out, f)))
  return dir
}

function stripLintAttributes(src, dest, pkg) {
  let text = readFileSync(src, 'utf8').replace(/\s+tools:targetApi="[^"]*"/g, '')
  if (!/<manifest[^>]*\spackage=/.test(text)) text = text.replace('<manifest', `<manifest package="${pkg}"`)
  writeFileSync(dest, text)
}

function gradleNamespace(dir) {
  const gradle = join(dir, 'build.gradle')
  return existsSync(gradle) ? /namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1] : undefined
}

function mergeManifests(work) {
  const dir = join(work, 'manifests')
  mkdirSync(dir, { recursive: true })
  const main = join(dir, 'main.xml')
  stripLintAttributes(join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), main, APP_ID)
  const libs = []
  const libDirs = [join(NM, '@capacitor', 'android', 'capacitor'), ...[...ANDROID_PLUGINS, ...Object.keys(NOT_COMPILED)].map((p) => join(NM, p, 'android'))]
  libDirs.forEach((d, i) => {
    const f = join(dir, `lib${i}.xml`)
    stripLintAttributes(join(d, 'src', 'main', 'AndroidManifest.xml'), f, gradleNamespace(d) ?? `lib.n${i}`)
    libs.push(f)
  })
  const merged = join(dir, 'merged', 'AndroidManifest.xml')
  mkdirSync(dirname(merged), { recursive: true })
  mustRun('java', ['-cp', MERGER_JARS.join(':'), 'com.android.manifmerger.Merger', '--main', main, '--libs', libs.join(':'), '--property', `PACKAGE=${APP_ID}`, '--out', merged])
  return merged
}

/** What the merged manifest must say (Bluetooth, backup, orientation). */
export function manifestProblems(xml) {
  const problems = []
  const elements = (tag) => [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) => m[1])
  const attr = (el, name) => new RegExp(`android:${name}="([^"]*)"`).exec(el)?.[1]
  const permission = (name) => elements('uses-permission').filter((e) => attr(e, 'name') === `android.permission.${name}`)
  const want = [
    ['ACCESS_FINE_LOCATION', { maxSdkVersion: '30' }],
    ['ACCESS_COARSE_LOCATION', { maxSdkVersion: '30' }],
    ['BLUETOOTH', { maxSdkVersion: '30' }],
    ['BLUETOOTH_ADMIN', { maxSdkVersion: '30' }],
    ['BLUETOOTH_SCAN', { usesPermissionFlags: 'neverForLocation' }],
    ['BLUETOOTH_CONNECT', {}],
  ]
  for (const [name, attrs] of want) {
    const found = permission(name)
    if (found.length !== 1) {
      problems.push(`${name}: ${found.length} declarations`)
      continue
    }
    for (const [a, v] of Object.entries(attrs)) if (attr(found[0], a) !== v) problems.push(`${name}: ${a} is ${attr(found[0], a) ?? 'missing'}, not ${v}`)
    if (!attrs.maxSdkVersion && attr(found[0], 'maxSdkVersion')) problems.push(`${name}: limited to API ${attr(found[0], 'maxSdkVersion')}`)
  }
  const ble = elements('uses-feature').filter((e) => attr(e, 'name') === 'android.hardware.bluetooth_le')
  if (ble.length !== 1) problems.push('uses-feature android.hardware.bluetooth_le missing')
  else if (attr(ble[0], 'required') !== 'true') problems.push('uses-feature android.hardware.bluetooth_le is not required')
  const app = elements('application')[0] ?? ''
  if (attr(app, 'allowBackup') !== 'false') problems.push('application allowBackup is not "false"')
  if (attr(app, 'dataExtractionRules') !== '@xml/data_extraction_rules') problems.push('application has no dataExtractionRules (Android 12+ device transfer)')
  const main = elements('activity').find((e) => attr(e, 'name') === '.MainActivity' || attr(e, 'name') === `${APP_ID}.MainActivity`)
  if (!main) problems.push('MainActivity missing')
  else if (attr(main, 'screenOrientation') !== 'portrait') problems.push('MainActivity is not portrait by default')
  return problems
}

/** aapt links every resource set against the framework's, and writes the R classes of each package that has resources or uses them. */
function linkResources(work, merged) {
  const gen = join(work, 'gen')
  mkdirSync(gen, { recursive: true })
  const resDirs = [
    join(ROOT, 'android', 'app', 'src', 'main', 'res'),
    join(NM, '@capacitor', 'android', 'capacitor', 'src', 'main', 'res'),
    ...ANDROID_PLUGINS.map((p) => join(NM, p, 'android', 'src', 'main', 'res')),
    join(HERE, 'android-res-stubs'),
  ].filter((d) => existsSync(d) && readdirSync(d).some((f) => !f.startsWith('.')))
  // The framework resources are API 29's: attributes of later levels, checked on the merged
  // manifest above, are left out of the copy that aapt reads.
  const forAapt = join(work, 'aapt-manifest', 'AndroidManifest.xml')
  mkdirSync(dirname(forAapt), { recursive: true })
  writeFileSync(forAapt, readFileSync(merged, 'utf8').replace(/\s+android:(?:usesPermissionFlags|dataExtractionRules)="[^"]*"/g, ''))
  const packages = ['com.getcapacitor.android', ...ANDROID_PLUGINS.map((p) => gradleNamespace(join(NM, p, 'android'))).filter(Boolean)]
  const args = ['package', '-f', '-m', '--auto-add-overlay', '--non-constant-id', '-M', forAapt, '-I', FRAMEWORK_RES, '-J', gen, '-F', join(work, 'resources.ap_'), '--extra-packages', packages.join(':')]
  for (const d of resDirs) args.push('-S', d)
  // The app's merged manifest names the launcher icons, styles and file paths: a wrong name fails here.
  mustRun('aapt', args)
  return gen
}

function javaSources(dir) {
  return files(dir, (p) => p.endsWith('.java'))
}

function compileAndroid(work, jar, additions, gen) {
  const classes = join(work, 'classes')
  mkdirSync(classes, { recursive: true })
  const cordova = join(NATIVE, 'node_modules', 'cordova-android', 'framework', 'src')
  const classpath = [additions, jar].join(':')
  const sourcepath = [join(HERE, 'android-stubs'), cordova, gen].join(':')
  const pluginJava = ANDROID_PLUGINS.flatMap((p) => javaSources(join(NM, p, 'android', 'src', 'main')))
  const own = javaSources(join(ROOT, 'android', 'app', 'src', 'main', 'java'))
  // The stubs are compiled whole, so that Kotlin finds them as classes.
  const sources = [...javaSources(join(HERE, 'android-stubs')), ...javaSources(join(NM, '@capacitor', 'android', 'capacitor', 'src', 'main', 'java')), ...pluginJava, ...own]
  const list = join(work, 'java-sources.txt')
  writeFileSync(list, sources.join('\n'))
  const javac = (out, cp, srcList) => run('javac', ['-nowarn', '-proc:none', '-Xmaxerrs', '50', '--release', '17', '-encoding', 'UTF-8', '-d', out, '-cp', cp, '-sourcepath', sourcepath, `@${srcList}`])
  // --release 17 hides android.jar's copies of java.*; Android code sees the JDK's.
  let r = javac(classes, classpath, list)
  if (r.status !== 0) throw new Error(`javac failed:\n${(r.stdout + r.stderr).slice(-6000)}`)

  const kotlin = ANDROID_PLUGINS.flatMap((p) => files(join(NM, p, 'android', 'src', 'main'), (f) => f.endsWith('.kt')))
  if (kotlin.length) {
    const kotlinc = join(NATIVE, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc')
    r = run(kotlinc, ['-nowarn', '-jvm-target', '17', '-no-reflect', '-d', join(work, 'kotlin-classes'), '-cp', [classes, classpath].join(':'), ...kotlin], { env: { ...process.env, JAVA_OPTS: '-Xss4m' } })
    if (r.status !== 0) throw new Error(`kotlinc failed:\n${(r.stdout + r.stderr).slice(-6000)}`)
  }
  return { classes, classpath, sourcepath, own }
}

/** The app's own code again, with one planted error: the compile must refuse it. */
function plantedErrorFails(work, build) {
  const plant = join(work, 'planted')
  const src = join(plant, 'src')
  const plugin = build.own.find((f) => f.endsWith('RavekFilesPlugin.java'))
  if (!plugin) throw new Error('RavekFilesPlugin.java not found')
  const copies = build.own.map((f) => {
    const dest = join(src, relative(join(ROOT, 'android', 'app', 'src', 'main', 'java'), f))
    mkdirSync(dirname(dest), { recursive: true })
    let text = readFileSync(f, 'utf8')
    if (f === plugin) {
      const planted = text.replace('result.put("uri", uri.toString());', 'result.put("uri", uri.toStrin());')
      if (planted === text) throw new Error('the planted error found no place in RavekFilesPlugin.java')
      text = planted
    }
    writeFileSync(dest, text)
    return dest
  })
  const list = join(plant, 'sources.txt')
  writeFileSync(list, copies.join('\n'))
  const r = run('javac', ['-nowarn', '-proc:none', '--release', '17', '-d', join(plant, 'out'), '-cp', [build.classes, build.classpath].join(':'), '-sourcepath', build.sourcepath, `@${list}`])
  if (r.status === 0) throw new Error('javac accepted RavekFilesPlugin.java with a planted error')
  if (!/RavekFilesPlugin\.java:\d+: error: cannot find symbol/.test(r.stderr + r.stdout)) throw new Error(`javac failed otherwise than on the planted error:\n${r.stderr}`)
}

// ---- 3. iOS ----

function readPlist(file) {
  const bin = join(mkdtempSync(join(tmpdir(), 'ravek-plist-')), 'Info.bplist')
  mustRun('plistutil', ['-i', file, '-o', bin, '-f', 'bin'])
  const [value] = requireNative('bplist-parser').parseBuffer(readFileSync(bin))
  rmSync(dirname(bin), { recursive: true, force: true })
  return value
}

export function infoPlistProblems(info, strings) {
  const problems = []
  const usage = info.NSBluetoothAlwaysUsageDescription
  if (typeof usage !== 'string' || usage.length < 20) problems.push('NSBluetoothAlwaysUsageDescription missing')
  if (info.UIFileSharingEnabled !== true) problems.push('UIFileSharingEnabled is not true')
  if (info.LSSupportsOpeningDocumentsInPlace !== true) problems.push('LSSupportsOpeningDocumentsInPlace is not true')
  if ('UIBackgroundModes' in info) problems.push('UIBackgroundModes present: the app has no background work')
  for (const lang of ['en', 'ru']) {
    const text = strings[lang]
    const m = text && /"NSBluetoothAlwaysUsageDescription"\s*=\s*"((?:[^"\\]|\\.)+)"\s*;/.exec(text)
    if (!m) problems.push(`${lang}.lproj/InfoPlist.strings has no NSBluetoothAlwaysUsageDescription`)
    else if (lang === 'ru' && !/[А-Яа-яЁё]/.test(m[1])) problems.push('the Russian Bluetooth usage text is not Russian')
  }
  return problems
}

function checkXcodeProject() {
  const xcode = requireNative('xcode')
  const project = xcode.project(join(ROOT, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'))
  project.parseSync()
  const target = project.pbxTargetByName('App')
  if (!target) throw new Error('no App target')
  const uuid = project.findTargetKey('App')
  const sources = project.pbxSourcesBuildPhaseObj(uuid).files.map((f) => f.comment)
  for (const f of files(join(ROOT, 'ios', 'App', 'App'), (p) => p.endsWith('.swift'))) {
    const name = relative(join(ROOT, 'ios', 'App', 'App'), f)
    if (!sources.includes(`${name} in Sources`)) fail(`the App target does not build ${name}`)
  }
  const resources = project.pbxResourcesBuildPhaseObj(uuid).files.map((f) => f.comment)
  if (!resources.includes('InfoPlist.strings in Resources')) fail('the App target does not copy InfoPlist.strings')
  const regions = project.pbxProjectSection()[project.getFirstProject().uuid].knownRegions ?? []
  for (const r of ['en', 'ru']) if (!regions.includes(r)) fail(`the project does not know the region ${r}`)
  const storyboard = readFileSync(join(ROOT, 'ios', 'App', 'App', 'Base.lproj', 'Main.storyboard'), 'utf8')
  if (!/customClass="AppViewController"/.test(storyboard)) fail('Main.storyboard does not use AppViewController (the app plugin would not register)')
}

async function swiftParses() {
  // web-tree-sitter 0.20 reads the grammar builds of tree-sitter-wasms
  const Parser = requireNative('web-tree-sitter')
  await Parser.init()
  const swift = await Parser.Language.load(requireNative.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm'))
  const parser = new Parser()
  parser.setLanguage(swift)
  const own = files(join(ROOT, 'ios', 'App', 'App'), (p) => p.endsWith('.swift'))
  if (!own.length) throw new Error('no Swift files')
  // The parser must refuse a broken copy of the plugin, or it checks nothing.
  const plugin = readFileSync(join(ROOT, 'ios', 'App', 'App', 'RavekFilesPlugin.swift'), 'utf8')
  if (!swiftSyntaxProblems(parser, plugin.replace('guard let documents', 'guard let documents {')).length) throw new Error('the Swift parser accepted a planted syntax error')
  for (const f of own) {
    const problems = swiftSyntaxProblems(parser, readFileSync(f, 'utf8')).map((p) => `${relative(ROOT, f)}:${p}`)
    if (problems.length) fail(problems.join('\n'))
  }
}

/** Places where the Swift text does not parse, as "line:column what". */
export function swiftSyntaxProblems(parser, text) {
  const bad = []
  const walk = (n) => {
    if (n.type === 'ERROR' || n.isMissing()) bad.push(`${n.startPosition.row + 1}:${n.startPosition.column + 1} ${n.isMissing() ? `missing ${n.type}` : 'syntax error'}`)
    else if (n.hasError()) for (const c of n.children) walk(c)
  }
  walk(parser.parse(text).rootNode)
  return bad
}

// ---- main ----

async function main() {
  const started = Date.now()
  const work = mkdtempSync(join(tmpdir(), 'ravek-native-'))
  try {
    await step('tools', checkTools)
    if (failures) return
    await step('cap sync leaves android/ and ios/ unchanged', sync)
    let merged
    await step('Android manifests merge with the Bluetooth permissions, no backup, portrait', () => {
      merged = mergeManifests(work)
      for (const p of manifestProblems(readFileSync(merged, 'utf8'))) fail(`merged manifest: ${p}`)
      // aapt (API 29) cannot read the attribute that names this file, so its presence is checked here
      if (!existsSync(join(ROOT, 'android', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'))) fail('res/xml/data_extraction_rules.xml missing')
    })
    let gen
    if (merged) await step('aapt links the resources', () => (gen = linkResources(work, merged)))
    let build
    if (gen) {
      await step('javac and kotlinc compile Capacitor, the plugins and the app', () => {
        const jar = androidJar()
        build = compileAndroid(work, jar, apiAdditions(jar, work), gen)
      })
      console.log(`         not compiled: ${Object.entries(NOT_COMPILED).map(([p, why]) => `${p} (${why})`).join(', ')}`)
    }
    if (build) await step('a planted error in the app plugin fails the compile', () => plantedErrorFails(work, build))
    await step('Info.plist and its languages', () => {
      const dir = join(ROOT, 'ios', 'App', 'App')
      const strings = Object.fromEntries(['en', 'ru'].map((l) => [l, existsSync(join(dir, `${l}.lproj`, 'InfoPlist.strings')) ? readFileSync(join(dir, `${l}.lproj`, 'InfoPlist.strings'), 'utf8') : '']))
      for (const p of infoPlistProblems(readPlist(join(dir, 'Info.plist')), strings)) fail(`Info.plist: ${p}`)
    })
    await step('the Xcode project builds the app Swift files and both languages', checkXcodeProject)
    await step('the app Swift parses', swiftParses)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  console.log(`native: ${failures ? `${failures} problem(s)` : 'all checks passed'} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  if (failures) process.exitCode = 1
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
