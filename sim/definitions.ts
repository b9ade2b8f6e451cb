// The simulated controller's own parameter definitions, in both of its
// languages (1 Chinese, 2 English), and the sync data built from them.
import { concat, crc32Sync, groupPayload, namePayload, rangePayload, type Bytes, type SimParamDef } from './protocol'

/**
 * The number is also data: it becomes the value of the language parameter in defaultParamValues
 * and the first byte of the last sync frame, so 1 and 2 cannot be renumbered freely.
 */
export type SimLang = 1 | 2

/**
 * One parameter with the texts of both languages side by side. The numeric fields and the display
 * template are shared, so switching language changes only the name and the help text.
 */
interface Row {
  en: string
  zh: string
  type: number
  /**
   * Limits are raw integers on the same scale as value. With the template 0.00V, a range of 1..500
   * covers 0.01 V to 5.00 V.
   */
  min: number
  max: number
  /**
   * Template of ten characters, padded with spaces; its zeros mark the digits and its decimal
   * point gives the scale of the raw value.
   */
  display: string
  /**
   * Default as a raw integer: 105 under 0.00V stands for 1.05 V. The two rows of type 3 hold 0
   * although their range is 1..1, so a default is not always inside min..max.
   */
  value: number
  enHelp: string
  zhHelp: string
}

// [en name, zh name, type, min, max, display, default, en help, zh help]
type RowTuple = [string, string, number, number, number, string, number, string, string]

/**
 * The position of a row is its parameter index and also its group number in the sync burst. The
 * rows follow the order of SIM_SECTIONS, so adding or removing one means changing that section's
 * count, and every later index shifts. Motor Sensor, for example, has index 10: five battery rows
 * and five motor rows come before it. There must be no more than 96 rows, the number of group
 * slots.
 */
const ROWS: RowTuple[] = [
  // battery
  ['Battery DIS', '电池放电限流', 1, 1, 1500, '   0000A  ', 500, 'Maximum battery discharge current.', '电池最大放电电流。'],
  ['Min Batt V', '电池最低电压', 1, 400, 1376, '  000.0V  ', 860, 'Battery voltage below which the controller cuts power.', '低于此电压控制器断电。'],
  ['Max Batt V', '电池最高电压', 1, 400, 1376, '  000.0V  ', 1260, 'Battery voltage above which regeneration stops.', '高于此电压停止回收。'],
  ['Battery CHG', '电池充电限流', 1, 0, 1500, '   0000A  ', 200, 'Maximum charge current while regenerating.', '回收时最大充电电流。'],
  ['Batt Series', '电池串数', 2, 12, 32, '    000   ', 30, 'Number of cells in series.', '电池串联节数。'],
  // motor
  ['RatedCurrent', '电机额定电流', 1, 1, 1125, '   0000A  ', 420, 'Current used for motor self-learning.', '电机自学习电流。'],
  ['Low G Phase', '低档电流', 1, 1, 1500, '   0000A  ', 500, 'Phase current limit in gear 1.', '一档相电流限制。'],
  ['Mid G Phase', '中档电流', 1, 1, 1500, '   0000A  ', 750, 'Phase current limit in gear 2.', '二档相电流限制。'],
  ['High G Phase', '高档电流', 1, 1, 1500, '   0000A  ', 1500, 'Phase current limit in gear 3.', '三档相电流限制。'],
  ['Drive Mode', '电机驱动模式', 2, 2, 4, '     0    ', 2, '2:Torque 3:Cruise 4:Speed', '2:扭矩模式 3:巡航模式 4:速度模式'],
  ['Motor Sensor', '位置传感器', 2, 1, 3, '     0    ', 3, '1:Sensorless 2:Hall 3:Encoder', '1:无感 2:霍尔 3:编码器'],
  ['OVT LIM', '电机过热限流', 1, 0, 180, '    000   ', 120, 'Motor temperature at which current is reduced.', '电机温度达到此值时限流。'],
  ['OVT PWR CUT', '电机过热断电', 1, 0, 180, '    000   ', 140, 'Motor temperature at which power is cut.', '电机温度达到此值时断电。'],
  ['Motor DIR', '转动方向', 2, 1, 4, '     0    ', 1, '1:Forward 2:Both no brake 3:Reverse 4:Both with brake', '1:正转 2:正反转无刹车 3:反转 4:正反转带刹车'],
  ['Temp Sensor', '温度类型', 2, 1, 6, '     0    ', 3, '1:None 2:Estimated 3:NTC 4:KTY84130 5:KTY83122 6:PT1000', '1:无 2:估算 3:NTC 4:KTY84130 5:KTY83122 6:PT1000'],
  ['High G RPM', '高档转速', 1, 1, 200, '   000%   ', 150, 'Speed limit in gear 3.', '三档转速限制。'],
  ['Mid G RPM', '中档转速', 1, 1, 200, '   000%   ', 115, 'Speed limit in gear 2.', '二档转速限制。'],
  ['Low G RPM', '低档转速', 1, 1, 200, '   000%   ', 105, 'Speed limit in gear 1.', '一档转速限制。'],
  ['Reluctance', '磁阻扭矩角度', 2, 0, 45, '    00    ', 30, '0:Auto (MTPA) 1:No reluctance torque', '0:自动 1:无磁阻扭矩'],
  ['Pole Pairs', '磁铁对数', 2, 1, 50, '    00    ', 5, 'Number of motor pole pairs.', '电机极对数。'],
  // regen
  ['L-brake1', '线性刹车电流', 1, 0, 1500, '   0000A  ', 300, 'Regen lever current in gears 2 and 3.', '二三档线性刹车电流。'],
  ['L-brake2', '低档线性刹车', 1, 0, 1500, '   0000A  ', 150, 'Regen lever current in gear 1.', '一档线性刹车电流。'],
  ['Regen Torque', '动能回收扭矩', 1, 0, 1500, '   0000A  ', 0, 'Regeneration when the throttle is released.', '松油门动能回收。'],
  ['Brake Cutoff', '刹车断电电流', 1, 1, 1500, '   0000A  ', 50, 'Regeneration current on the brake switch.', '刹车开关回收电流。'],
  ['Brake Signal', '刹车断电设置', 2, 1, 3, '     0    ', 1, '1:To ground 2:To plus 3:Off', '1:低电平 2:高电平 3:关闭'],
  // switch
  ['Gear Setting', '档位设定', 2, 1, 3, '     0    ', 2, '1:3-position 2:Two buttons 3:One button', '1:三档开关 2:双按键 3:单按键'],
  ['Knob set', '旋钮输入', 2, 0, 1, '     0    ', 1, '0:Wheelie off 1:Wheelie on', '0:翘头关闭 1:翘头开启'],
  ['THR Protect', '油门保护', 2, 0, 1, '     0    ', 1, '0:Off 1:On', '0:关闭 1:开启'],
  ['Button Use', 'P 档功能', 2, 1, 3, '     0    ', 2, '1:Unused 2:Regen/Park 3:Boost', '1:不使用 2:回收/驻车 3:加速'],
  ['TILT PROT', '倾倒断电', 2, 1, 6, '     0    ', 1, '1:Off 2:40 3:47 4:54 5:61 6:68', '1:关闭 2:40 3:47 4:54 5:61 6:68'],
  ['E-brakeBoost', '电子刹车增强', 2, 0, 10, '    00    ', 0, 'Extra regeneration at low speed.', '低速电子刹车增强。'],
  ['THR Start', '转把最低电压', 1, 1, 500, '   0.00V  ', 105, 'Throttle voltage at rest.', '转把起始电压。'],
  ['THR Full', '转把最高电压', 1, 1, 500, '   0.00V  ', 400, 'Throttle voltage at full.', '转把满量程电压。'],
  ['L-brakeStart', '线性刹车最低', 1, 1, 500, '   0.00V  ', 105, 'Regen lever voltage at rest.', '线性刹车起始电压。'],
  ['L-brake Full', '线性刹车最高', 1, 1, 500, '   0.00V  ', 400, 'Regen lever voltage at full.', '线性刹车满量程电压。'],
  ['THR Delay', '油门延迟', 1, 1, 300, '   000ms  ', 75, 'Throttle response delay.', '油门响应延迟。'],
  ['SideStandCut', '脚撑断电', 2, 1, 2, '     0    ', 1, '1:Off 2:On', '1:关闭 2:开启'],
  // gyro
  ['Wheelie DIR', '翘头方向', 2, 1, 5, '     0    ', 1, '1:Off 2:Position 1 3:Position 2 4:Position 3 5:Position 4', '1:关闭 2:方向1 3:方向2 4:方向3 5:方向4'],
  ['CTRL Angle-0', '安装角度归零', 3, 1, 1, '     0    ', 0, '1:Zero the mounting angle', '1:安装角度归零'],
  ['Wheelie Angle Boost', '翘头角度增强', 2, 0, 10, '    00    ', 0, 'How firmly the wheelie angle is held.', '翘头角度保持强度。'],
  ['Min Wheelie', '最小翘头角度', 2, 8, 90, '    00    ', 10, 'Smallest wheelie angle.', '最小翘头角度。'],
  ['Max Wheelie', '最大翘头角度', 2, 8, 90, '    00    ', 30, 'Largest wheelie angle.', '最大翘头角度。'],
  ['Wheelie Damp', '翘头阻尼系数', 1, 20, 2000, '   0000   ', 500, 'Wheelie damping.', '翘头阻尼。'],
  ['Wheelie DSC', '翘头下降速度', 2, 1, 8, '     0    ', 1, 'Front wheel descent speed; 8:Free fall', '前轮下降速度；8:自由下落'],
  ['Wheelie Vib', '翘头滤波增强', 1, 1, 8, '     0    ', 1, 'Vibration filter of the wheelie control.', '翘头滤波。'],
  // other
  ['Speed Calib', '时速校准', 1, 1, 10000, '   00000  ', 725, 'Speed calibration factor.', '时速校准系数。'],
  ['Frequency', '载波频率', 2, 16, 20, '   00khz  ', 20, 'PWM carrier frequency.', 'PWM载波频率。'],
  ['High G THR', '高档油门手感', 1, 4, 300, '    000   ', 10, 'Throttle response in gear 3.', '三档油门手感。'],
  ['Mid G THR', '中档油门手感', 1, 4, 300, '    000   ', 10, 'Throttle response in gear 2.', '二档油门手感。'],
  ['Low G THR', '低档油门手感', 1, 4, 300, '    000   ', 8, 'Throttle response in gear 1.', '一档油门手感。'],
  ['Startup UI', '开机界面', 2, 1, 5, '     0    ', 1, 'Screen shown at power-on.', '开机显示界面。'],
  ['Sensorless', '无感启动', 1, 1, 200, '   00.0S  ', 40, 'Start-up without the speed sensor.', '无感启动时间。'],
  ['Fan Speed', '风扇转速', 1, 10, 90, '   000%   ', 10, 'Lowest fan speed.', '风扇最低转速。'],
  ['ReverseSpeed', '倒退速度', 1, 1, 100, '   000%   ', 10, 'Reverse speed.', '倒车速度。'],
  ['KM / MI Unit', '单位转换', 2, 1, 4, '    00    ', 1, '1:km C 2:km F 3:mi C 4:mi F', '1:公里 摄氏 2:公里 华氏 3:英里 摄氏 4:英里 华氏'],
  ['CAN bit rate', 'CAN 波特率', 2, 1, 4, '     0    ', 1, '1:125k 2:250k 3:500k 4:1000k', '1:125k 2:250k 3:500k 4:1000k'],
  ['Model Select', '车型选择', 2, 1, 9, '     0    ', 1, '1:Standard 2:M6 3:M7 4:M8 5:M9 6:M5 7:M5 8:M5 9:M5', '1:标准 2:M6 3:M7 4:M8 5:M9 6:M5 7:M5 8:M5 9:M5'],
  ['Language', '语言选择', 2, 1, 2, '     0    ', 1, '1:中文 2:English', '1:中文 2:English'],
  ['Reset PWD', '重置密码', 3, 1, 1, '     0    ', 0, '1:Reset the Bluetooth password', '1:重置蓝牙密码'],
]

/**
 * Turns the compact tuples into named fields and keeps their order, so an index into TABLE is
 * still the parameter index.
 */
const TABLE: Row[] = ROWS.map(([en, zh, type, min, max, display, value, enHelp, zhHelp]) => ({ en, zh, type, min, max, display, value, enHelp, zhHelp }))

/** Parameters in each of the six sections: battery, motor, regen, switch, gyro, other. */
export const SIM_SECTIONS = [5, 15, 5, 12, 8, 14]

/** Index of the language parameter (range 1..2); its value decides the language after a save. */
export const SIM_LANGUAGE_PARAM = TABLE.findIndex((r) => r.en === 'Language')

/**
 * Number of slots in use, 59 with the present rows, which equals the sum of SIM_SECTIONS (5 + 15 +
 * 5 + 12 + 8 + 14). The remaining slots up to 96 are empty.
 */
export const SIM_PARAM_COUNT = TABLE.length

/** Index of the motor's position sensor (1 sensorless, 2 Hall, 3 encoder) and of its pole pairs. */
export const SIM_POSITION_SENSOR_PARAM = TABLE.findIndex((r) => r.en === 'Motor Sensor')
/**
 * Found by English name, so the index follows the row when others are inserted before it. Renaming
 * the row without changing this string would give -1.
 */
export const SIM_POLE_PAIRS_PARAM = TABLE.findIndex((r) => r.en === 'Pole Pairs')
/** The position-sensor value of an encoder. */
export const SIM_ENCODER = 3

/**
 * English name first, Chinese second. The position is the name index sent in the burst, so the
 * order matters; 26 of the 40 slots are filled.
 */
const REALTIME_NAMES: Array<[string, string]> = [
  ['THR Input', '转把电压'],
  ['THR Range', '转把电压范围'],
  ['L brakeInput', '线性刹车'],
  ['L brakeRange', '线性刹车范围'],
  ['BatteryInput', '电池电压'],
  ['BatteryRange', '电池电压范围'],
  ['Knob Signal', '旋钮输入'],
  ['ReverseInput', '倒车输入'],
  ['High Gear', '高档输入'],
  ['Low Gear', '低档输入'],
  ['Brake Cutoff', '刹车开关'],
  ['P Mode Input', 'P档输入'],
  ['Hall Input', '霍尔'],
  ['Resistance', '电机电阻'],
  ['Inductance', '电机电感'],
  ['Noload speed', '空载转速'],
  ['Speed Limit', '限速'],
  ['PWM Input', 'PWM输入'],
  ['OVT LIM', '电机过热限流'],
  ['IMU', '陀螺仪'],
  ['Motor Temp', '电机温度'],
  ['CTRL Temp', '控制器温度'],
  ['HallOffset', '霍尔偏移'],
  ['PhaseCurrent', '相电流'],
  ['Output', '油门输出比例'],
  ['Motor Speed', '电机转速'],
]

/** Default parameter values (96 slots; unused slots hold 0). */
export function defaultParamValues(lang: SimLang): number[] {
  // Slots past the last table row keep this 0, so the result has a number at every index.
  const out = new Array<number>(96).fill(0)
  TABLE.forEach((r, i) => (out[i] = r.value))
  // Has to follow the copy from the table, which puts the fixed default 1 in this slot; otherwise
  // a controller set to English would report Chinese as its language parameter.
  out[SIM_LANGUAGE_PARAM] = lang
  return out
}

/**
 * Definitions by parameter index in one language, always 96 long, with null for each slot that has
 * no table row. The array and its entries are built anew on each call.
 */
export function paramDefs(lang: SimLang): Array<SimParamDef | null> {
  const out: Array<SimParamDef | null> = new Array(96).fill(null)
  TABLE.forEach((r, i) => {
    out[i] = { name: lang === 1 ? r.zh : r.en, explanation: lang === 1 ? r.zhHelp : r.enHelp, type: r.type, min: r.min, max: r.max, display: r.display }
  })
  return out
}

/**
 * Same scheme as paramDefs with 40 slots: the names fill the first ones and null marks the unused
 * rest.
 */
export function realtimeNames(lang: SimLang): Array<string | null> {
  const out: Array<string | null> = new Array(40).fill(null)
  REALTIME_NAMES.forEach(([en, zh], i) => (out[i] = lang === 1 ? zh : en))
  return out
}

/** One piece of the parameter-sync burst, before framing. */
export interface SyncPiece {
  kind: 'group' | 'name' | 'ranges' | 'config' | 'langCrc'
  /** group or name index; 0 for the single pieces */
  index: number
  /**
   * Frame address, fixed by the kind: 0x02 groups, 0x03 names, 0x04 ranges, 0x05 config, 0x06
   * language and CRC.
   */
  address: number
  /** the frame's data bytes (index byte included for groups and names) */
  data: Bytes
}

export interface SyncData {
  /**
   * 139 entries, so the array position equals FrameMatch.burstIndex: group n is at n, name n at 96
   * + n, and the last three are at 136, 137 and 138.
   */
  pieces: SyncPiece[]
  /** CRC over the payloads in sending order, as the controller reports it */
  crc: number
}

/** The whole burst in sending order: 96 groups, 40 names, ranges, config, language and CRC. */
export function buildSyncData(lang: SimLang): SyncData {
  const defs = paramDefs(lang)
  const names = realtimeNames(lang)
  const pieces: SyncPiece[] = []
  // Collects the payloads in the order their pieces are added. The CRC depends on that order, so
  // both lists must grow together.
  const crcInput: Bytes[] = []
  // Runs over all 96 slots, not just the rows in use: empty slots are sent as well, with the
  // payload groupPayload makes from null.
  for (let n = 0; n < 96; n++) {
    const payload = groupPayload(defs[n])
    crcInput.push(payload)
    // The index byte goes in front for the frame only. The CRC input above gets the bare payload,
    // so the index is not part of the checksum.
    pieces.push({ kind: 'group', index: n, address: 0x02, data: concat([[n], payload]) })
  }
  for (let n = 0; n < 40; n++) {
    const payload = namePayload(names[n])
    crcInput.push(payload)
    pieces.push({ kind: 'name', index: n, address: 0x03, data: concat([[n], payload]) })
  }
  const ranges = rangePayload(defs)
  crcInput.push(ranges)
  pieces.push({ kind: 'ranges', index: 0, address: 0x04, data: ranges })
  // One byte per section, six in all, telling how many consecutive parameters belong to each; a
  // count has to stay below 256 to fit.
  const config = Uint8Array.from(SIM_SECTIONS)
  crcInput.push(config)
  pieces.push({ kind: 'config', index: 0, address: 0x05, data: config })
  // Computed once groups, names, ranges and config are all collected, and before the final piece,
  // which carries the result and so cannot be covered by it. The language byte is not covered
  // either.
  const crc = crc32Sync(concat(crcInput))
  // Language byte, then the CRC with the highest byte first: for language 2 and a CRC of
  // 0x12345678 the data is 02 12 34 56 78. The unsigned shift by 24 leaves just eight bits, so the
  // first CRC byte needs no mask.
  pieces.push({ kind: 'langCrc', index: 0, address: 0x06, data: Uint8Array.from([lang, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]) })
  return { pieces, crc }
}

/**
 * Holds at most one entry per language. The entries never go stale, because the burst depends only
 * on the language and the constant tables, not on parameter values changed later.
 */
const syncCache = new Map<SimLang, SyncData>()

/**
 * Builds the burst on the first request for a language and returns the same object afterwards.
 * Callers share it, so a frame to be altered must be copied first; changing a piece in place would
 * show up in every later burst of that language.
 */
export function syncData(lang: SimLang): SyncData {
  let d = syncCache.get(lang)
  if (!d) {
    d = buildSyncData(lang)
    syncCache.set(lang, d)
  }
  return d
}
