/*
 * Checks the two-step path of a live value's text: conversion into the rider's display unit, then
 * Russian rendering. The main table runs both steps together, while later cases take text
 * cleaning, the fallback for odd display units, the name-based choice of quantity and the number
 * form separately. The interface language is a global that the tests set themselves and the hook
 * clears afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { convertRealtimeValue, realtimeQuantityOfName, russianNumberForm, russianRealtimeValue } from './realtimeValue'

/** What the device tab shows for one slot: the conversion, then the Russian rendering. */
function shown(lang: 'ru' | 'en', unit: number, name: string, value: string): string {
  // The language must be set before the conversion, not just before the rendering: distance and
  // speed labels already depend on it there, 'km' in English and 'км' in Russian.
  globalThis.__qzLang = lang
  // Conversion has to come first because it recognises the controller's own spellings such as 'km'
  // and 'km/h'. Text already carrying 'км' counts as another unit and is left alone, as the '12.5
  // км' row shows.
  return russianRealtimeValue(convertRealtimeValue(name, value, unit), name)
}

afterEach(() => {
  globalThis.__qzLang = undefined
})

describe('live value texts', () => {
  // name, value text → Russian UI with km/℃ (1), English with km/℃, Russian with km/℉ (2), English with miles/℃ (3), English with miles/℉ (4)
  it.each([
    ['THR Range', '1.05V-4.00V', '1,05–4,00 В', '1.05V-4.00V', '1,05–4,00 В', '1.05V-4.00V', '1.05V-4.00V'],
    ['BatteryRange', '86.0-126.0V', '86,0–126,0 В', '86.0-126.0V', '86,0–126,0 В', '86.0-126.0V', '86.0-126.0V'],
    ['Knob Signal', '0.13V', '0,13 В', '0.13V', '0,13 В', '0.13V', '0.13V'],
    ['ReverseInput', 'OFF', 'Нет сигнала', 'OFF', 'Нет сигнала', 'OFF', 'OFF'],
    ['Brake Cutoff', 'ON', 'Есть сигнал', 'ON', 'Есть сигнал', 'ON', 'ON'],
    ['P Mode Input', 'on', 'включено', 'on', 'включено', 'on', 'on'],
    ['Hall Input', 'ON OFF ON', '1 0 1', 'ON OFF ON', '1 0 1', 'ON OFF ON', 'ON OFF ON'],
    ['Resistance', '007.6mR', '7,6 мОм', '007.6mR', '7,6 мОм', '007.6mR', '007.6mR'],
    ['Inductance', '0085.9uH', '85,9 мкГн', '0085.9uH', '85,9 мкГн', '0085.9uH', '0085.9uH'],
    ['Noload speed', '0103RPM/V', '103 об/мин/В', '0103RPM/V', '103 об/мин/В', '0103RPM/V', '0103RPM/V'],
    ['PWM Input', '0116us', '116 мкс', '0116us', '116 мкс', '0116us', '0116us'],
    ['OVT LIM', '0', '0 °C', '0 ℃', '32 °F', '0 ℃', '32 ℉'],
    ['IMU', '071', '071', '071', '071', '071', '071'],
    ['HallOffset', '00 deg', '0 °', '00 deg', '0 °', '00 deg', '00 deg'],
    ['Motor Temp', '-40', '-- ℃', '-- ℃', '-- ℉', '-- ℃', '-- ℉'],
    ['Motor Temp', '71', '71 °C', '71 ℃', '160 °F', '71 ℃', '160 ℉'],
    ['CTRL Temp', '35℃', '35 °C', '35 ℃', '95 °F', '35 ℃', '95 ℉'],
    ['Output', '50%', '50 %', '50%', '50 %', '50%', '50%'],
    ['Output', 'Week', 'Ослабление поля', 'Week', 'Ослабление поля', 'Week', 'Week'],
    ['Trip', '012.5km', '12.5 км', '12.5 km', '12.5 км', '7.8 mi', '7.8 mi'],
    ['Speed', '40', '40.0 км/ч', '40.0 km/h', '40.0 км/ч', '24.9 mph', '24.9 mph'],
    ['Sensor', '20km/h', '20.0 км/ч', '20.0 km/h', '20.0 км/ч', '12.4 mph', '12.4 mph'],
    // a unit decides, not a word inside the name
    ['Motor Speed', '4200', '4200', '4200', '4200', '4200', '4200'],
    ['电机转速', '4200', '4200', '4200', '4200', '4200', '4200'],
    ['Motor Speed', '4200RPM', '4200 об/мин', '4200RPM', '4200 об/мин', '4200RPM', '4200RPM'],
    ['Speed Limit', '120', '120', '120', '120', '120', '120'],
    ['Speed Limit', '115%', '115 %', '115%', '115 %', '115%', '115%'],
    ['Max Speed Limit', '90', '90', '90', '90', '90', '90'],
    ['Temp Sensor', '2', '2', '2', '2', '2', '2'],
    ['温度传感器', '1', '1', '1', '1', '1', '1'],
    ['Temp Sensor 2', '3', '3', '3', '3', '3', '3'],
    ['Motor Temp', '71%', '71 %', '71%', '71 %', '71%', '71%'],
    ['Trip', '7.8mi', '7.8mi', '7.8mi', '7.8mi', '7.8mi', '7.8mi'],
    ['Trip', '12.5 км', '12.5 км', '12.5 км', '12.5 км', '12.5 км', '12.5 км'],
    // ranges
    ['Range', '5V-10', '5–10 В', '5V-10', '5–10 В', '5V-10', '5V-10'],
    ['Range', '5-10V', '5–10 В', '5-10V', '5–10 В', '5-10V', '5-10V'],
    ['Range', '10A-20V', '10A-20V', '10A-20V', '10A-20V', '10A-20V', '10A-20V'],
    ['Range', '1-2kg', '1-2kg', '1-2kg', '1-2kg', '1-2kg', '1-2kg'],
    ['Range', '-5 - 5', '-5–5', '-5 - 5', '-5–5', '-5 - 5', '-5 - 5'],
    // words and the rest
    ['Fan', 'OFF', 'выключено', 'OFF', 'выключено', 'OFF', 'OFF'],
    ['Fan', 'Turbo', 'Turbo', 'Turbo', 'Turbo', 'Turbo', 'Turbo'],
    ['Model', '007.6mR+', '007.6mR+', '007.6mR+', '007.6mR+', '007.6mR+', '007.6mR+'],
    ['Power', '1200 kg', '1200 kg', '1200 kg', '1200 kg', '1200 kg', '1200 kg'],
    ['Pattern', '(.*)+$&', '(.*)+$&', '(.*)+$&', '(.*)+$&', '(.*)+$&', '(.*)+$&'],
    ['Blank', '   ', '', '', '', '', ''],
  ])('%s = %s', (name, value, ru1, en1, ru2, en3, en4) => {
    // The first number is cut out and whatever remains decides. '71' leaves nothing, so the name
    // 'Motor Temp' makes it a temperature: 71 × 9/5 + 32 = 159.8, shown as 160. '71%' leaves '%',
    // so it is not converted. '1.05V-4.00V' leaves 'V-4.00V', which is no convertible unit, and
    // reaches the range rendering intact. For -40 the converted temperature is not finite, so
    // dashes appear; with no digit left, the Russian step finds no matching word and keeps the
    // text.
    expect([shown('ru', 1, name, value), shown('en', 1, name, value), shown('ru', 2, name, value), shown('en', 3, name, value), shown('en', 4, name, value)]).toEqual([
      ru1,
      en1,
      ru2,
      en3,
      en4,
    ])
  })

  it('cleans the text before converting: NULs gone, blanks collapsed', () => {
    // NULs go before trimming: the blanks ahead of the last NUL become trailing only once it is
    // removed, and would otherwise leave a space at the end.
    expect(convertRealtimeValue('Resistance', ' 007.6\u0000mR  \u0000', 1)).toBe('007.6mR')
    expect(convertRealtimeValue('Hall Input', 'ON   OFF\tON', 1)).toBe('ON OFF ON')
    expect(convertRealtimeValue('x', null, 1)).toBe('')
  })

  it('counts a display unit outside 1 to 4 as km and ℃', () => {
    globalThis.__qzLang = 'en'
    // The display unit is handed unchecked to the imported conversion and label functions, so
    // number and label must fall back together; a mismatch would show a Celsius figure with a
    // Fahrenheit label.
    expect(convertRealtimeValue('Motor Temp', '71', 9)).toBe('71 ℃')
    expect(convertRealtimeValue('Trip', '12.5km', 'x')).toBe('12.5 km')
  })
})

describe('what a bare number measures', () => {
  it.each([
    ['电机温度', 'temperature'],
    ['Motor Temp', 'temperature'],
    ['Temp1', 'temperature'],
    ['OVT LIM', 'temperature'],
    ['ovt  lim', 'temperature'],
    ['Trip', 'distance'],
    ['单次里程', 'distance'],
    ['Total Distance', 'distance'],
    ['Speed', 'speed'],
    ['车速', 'speed'],
    ['Vehicle Speed', 'speed'],
    ['加速度', null],
    ['Motor Speed', null],
    ['motorspeed', null],
    ['当前速度限制', null],
    ['Speed Limit', null],
    ['Temp Sensor', null],
    ['温度传感器', null],
    ['Noload speed', null],
    ['Output', null],
  ])('%s', (name, quantity) => {
    // Both ways of judging a name are covered. 'Noload speed' relies on its table entry, since its
    // words alone would give 'speed', and '车速' needs one because it contains neither '速度' nor
    // 'speed'. 'Temp1' has no whole-name entry and is recognised by 'temp'. '加速度' contains '速度'
    // but must not count as a road speed.
    expect(realtimeQuantityOfName(name)).toBe(quantity)
  })
})

describe('number form', () => {
  it.each([
    ['007.6', '7,6'],
    ['00', '0'],
    ['0.5', '0,5'],
    ['-007', '-7'],
    ['120', '120'],
  ])('%s → %s', (num, form) => {
    // Zeros are dropped only while another digit follows, so '00' keeps its last zero and '0.5'
    // the one before the point. The minus is set aside first, which lets '-007' become '-7'.
    expect(russianNumberForm(num)).toBe(form)
  })
})
