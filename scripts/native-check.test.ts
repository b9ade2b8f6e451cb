// The rules the native check applies to the merged Android manifest and to
// Info.plist: a small good fixture passes, each fault in it is named.
import { describe, it, expect } from 'vitest'
// @ts-expect-error a plain script without types
import { manifestProblems, infoPlistProblems } from './native-check.mjs'

/**
 * The rows below each change one piece of this text by exact string match, so its spacing, quotes
 * and attribute order are part of the fixture. The limit android:maxSdkVersion="30" stands here
 * four times, which is why the row that lifts it from one permission searches for that
 * permission's name together with the limit.
 */
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="ru.ravek.app">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" android:maxSdkVersion="30" />
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />
  <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
  <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />
  <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />
  <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
  <uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />
  <application android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules" android:label="@string/app_name">
    <activity android:name=".MainActivity" android:screenOrientation="portrait" android:exported="true" />
  </application>
</manifest>`

describe('merged manifest rules', () => {
  // An empty list is the passing result. The rows below rely on it: a problem already in the
  // fixture could not be told from the one their edit brings in.
  it('accept the app manifest as merged', () => {
    expect(manifestProblems(MANIFEST)).toEqual([])
  })

  // A row holds its name, a pair of search text and replacement, and the single message expected.
  // The scan line added in the fourth row has no usesPermissionFlags, yet only the count of 2 may
  // be reported. Backup set to true and backup left out share one message, because Android allows
  // backup by default.
  it.each([
    ['location without its limit (a plugin line that won the merge)', ['android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30"', 'android.permission.ACCESS_FINE_LOCATION"'], 'ACCESS_FINE_LOCATION: maxSdkVersion is missing, not 30'],
    ['a scan that may find location', [' android:usesPermissionFlags="neverForLocation"', ''], 'BLUETOOTH_SCAN: usesPermissionFlags is missing, not neverForLocation'],
    ['connect limited to old phones', ['BLUETOOTH_CONNECT" />', 'BLUETOOTH_CONNECT" android:maxSdkVersion="30" />'], 'BLUETOOTH_CONNECT: limited to API 30'],
    ['a second scan line', ['<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />', '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" /><uses-permission android:name="android.permission.BLUETOOTH_SCAN" />'], 'BLUETOOTH_SCAN: 2 declarations'],
    ['Bluetooth LE optional', ['android:required="true"', 'android:required="false"'], 'uses-feature android.hardware.bluetooth_le is not required'],
    ['backup on', ['android:allowBackup="false"', 'android:allowBackup="true"'], 'application allowBackup is not "false"'],
    ['backup left to the default', [' android:allowBackup="false"', ''], 'application allowBackup is not "false"'],
    ['a transfer to a new phone allowed', [' android:dataExtractionRules="@xml/data_extraction_rules"', ''], 'application has no dataExtractionRules (Android 12+ device transfer)'],
    ['no orientation', [' android:screenOrientation="portrait"', ''], 'MainActivity is not portrait by default'],
  ])('name %s', (_what, [from, to], problem) => {
    // With a string to search for, replace changes only the first match and returns the text as it
    // was when there is none. An edit that no longer fits MANIFEST therefore gives an empty list
    // and fails its row instead of passing unnoticed.
    expect(manifestProblems(MANIFEST.replace(from, to))).toEqual([problem])
  })
})

describe('Info.plist rules', () => {
  const info = {
    NSBluetoothAlwaysUsageDescription: "The app connects to your motorcycle's controller over Bluetooth.",
    UIFileSharingEnabled: true,
    LSSupportsOpeningDocumentsInPlace: true,
  }
  // The text of InfoPlist.strings by language. The Russian one opens with a comment, so the check
  // has to find the key when it is not at the start.
  const strings = {
    en: '"NSBluetoothAlwaysUsageDescription" = "The app connects to the controller over Bluetooth.";\n',
    ru: '/* note */\n"NSBluetoothAlwaysUsageDescription" = "Приложение подключается к контроллеру по Bluetooth.";\n',
  }

  it('accept the app keys in both languages', () => {
    expect(infoPlistProblems(info, strings)).toEqual([])
  })

  // The rows copy info and strings by spreading them, so a fault in one row does not reach the
  // next. Undefined leaves the key in the object without a value, and it must still be called
  // missing. In the last row the key is present under ru, so only the language of its value can
  // give the fault away.
  it.each([
    ['no usage text', { ...info, NSBluetoothAlwaysUsageDescription: undefined }, strings, 'NSBluetoothAlwaysUsageDescription missing'],
    ['exported files hidden from Files', { ...info, UIFileSharingEnabled: false }, strings, 'UIFileSharingEnabled is not true'],
    ['background modes', { ...info, UIBackgroundModes: ['bluetooth-central'] }, strings, 'UIBackgroundModes present: the app has no background work'],
    ['no Russian text', info, { ...strings, ru: '' }, 'ru.lproj/InfoPlist.strings has no NSBluetoothAlwaysUsageDescription'],
    ['English where Russian belongs', info, { ...strings, ru: strings.en }, 'the Russian Bluetooth usage text is not Russian'],
  ])('name %s', (_what, plist, texts, problem) => {
    expect(infoPlistProblems(plist, texts)).toEqual([problem])
  })
})
