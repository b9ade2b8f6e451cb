// The fixed description of the controller that demo mode simulates: its 57
// parameter definitions with their default values, its settings sections,
// the names of its 26 realtime slots and the facts it answers on register
// reads. English texts (controller language 2). Nothing here changes at run
// time and nothing of it is ever stored.
//
// Choice parameters open their help text with labelled values ("2:Eco --note"),
// which the tune tab turns into the labels of the choice list; every other help
// text avoids a number followed by a colon, so it gives no label by accident.

export interface DemoGroup {
  /**
   * Position of the row in the table, 0 to 56. The controller adds 100 to get the register, so
   * parameter 50 is read at register 150.
   */
  index: number
  /**
   * At most 12 characters, with 'Wheelie Angle Boost' as the one exception the tests accept.
   */
  name: string
  /**
   * One paragraph without line breaks, 12 to 326 characters long. Labels may cover just part of
   * the range, as for 'Reluctance', which names 0 and 1 but goes up to 45.
   */
  explanation: string
  /** 1 a number, 2 a choice, 3 an action carried out by writing 1 */
  type: 1 | 2 | 3
  /**
   * Lowest raw value, without the decimal point that `display` shows: 400 with '000.0V' means 40.0
   * V.
   */
  min: number
  /**
   * Highest raw value, inclusive and in the same unit as `min`: 500 with '0.00V' means 5.00 V.
   */
  max: number
  /** 10 characters: digit places, a decimal point and the unit */
  display: string
}

/**
 * Number of parameters in each section. The sections are consecutive runs of the table in the
 * order of these fields, so only the sizes are kept and a start is the sum of the sizes before it:
 * gyro starts at 5 + 15 + 5 + 12 = 37. Together they must give 57; a row added to the table has to
 * be counted here too.
 */
export interface DemoSections {
  battery: number
  motor: number
  regen: number
  switch: number
  gyro: number
  /**
   * The last run, parameters 45 to 56.
   */
  other: number
}

/**
 * Shape of the frozen data set. The controller reads it directly for register answers, but gives
 * out copies of the groups, names and sections, so a caller can change what it receives without
 * touching this source.
 */
export interface DemoData {
  /**
   * In amperes, and reported as the phase current in main broadcasts. It has to equal the default
   * of parameter 7, the phase current of the middle gear; both are 750.
   */
  phaseLimit: number
  regenSet: number
  /**
   * Ordered so that the entry at position n has index n; lookups such as `groups[38]` depend on
   * it.
   */
  groups: readonly Readonly<DemoGroup>[]
  /**
   * Default of each parameter in raw units, parallel to `groups`. The controller fills its
   * remaining slots up to 96 with 1, so registers 157 to 195 read 1. A default may lie outside its
   * range: the calibration action has 0 with a range of 1 to 1.
   */
  values: readonly number[]
  sections: Readonly<DemoSections>
  /**
   * Matched by position with the 26 texts of a realtime broadcast, which carries no names itself.
   * Position 16 is 'Speed Limit' and shows 115%; moving a name would put it beside another slot's
   * text.
   */
  realtimeNames: readonly string[]
  /**
   * In tenths of a km/h, so 1200 is read as 120. It is answered as one 16-bit word and must not
   * exceed 65535.
   */
  maxSpeed: number
  /**
   * Too large for one register, so it is answered in two halves: 4730218 = 72 × 65536 + 11626,
   * with 72 in register 15 and 11626 in register 16.
   */
  model: number
  /**
   * A decimal number whose digits are year, month and day. It is also split over two registers,
   * 309 in register 2 and 10195 in register 3, and the app joins them again before formatting.
   */
  firmwareDate: number
}

/**
 * The column order differs from the fields of DemoGroup: the default comes sixth and the help text
 * last. The defaults are picked out by position with `row[5]`, so a column inserted before it
 * would shift them without the names here giving any warning.
 */
type Row = [name: string, type: 1 | 2 | 3, min: number, max: number, display: string, defaultValue: number, explanation: string]

/**
 * The position of a row becomes its parameter index and so its register. A row inserted in the
 * middle moves every later one: the fifth section size, the fixed indexes in the tests and the
 * link between parameter 7 and `phaseLimit` would then point elsewhere. `groups` and `values` are
 * both built from this table, which keeps them the same length.
 */
const ROWS: readonly Row[] = [
  // battery
  ['Battery DIS', 1, 1, 1500, '   0000A  ', 500, 'Maximum current drawn from the battery while driving. Keep it at or below the continuous rating of the pack and its fuse; a higher value gives more acceleration but heats the pack and the wiring.'],
  ['Min Batt V', 1, 400, 1376, '  000.0V  ', 860, 'Battery voltage below which the controller cuts the drive to protect the pack. Set it a little above the lowest safe voltage of the cells, for example 2.9 V per cell for lithium cells.'],
  ['Max Batt V', 1, 400, 1376, '  000.0V  ', 1260, 'Battery voltage above which regeneration stops, so that a full pack is never overcharged. Set it to the full-charge voltage of the pack.'],
  ['Battery CHG', 1, 0, 1500, '   0000A  ', 200, 'Maximum current pushed back into the battery while regenerating. Keep it within the charge rating of the pack; 0 turns regenerative charging off.'],
  ['Batt Series', 2, 12, 32, '    000   ', 30, 'Number of cells in series in the battery pack. It scales the voltage limits and the charge display, so it must match the pack.'],
  // motor
  ['RatedCurrent', 1, 1, 1125, '   0000A  ', 420, 'Continuous phase current the motor can carry without overheating. The controller falls back to it after a peak; take the value from the motor data sheet.'],
  ['Low G Phase', 1, 1, 1500, '   0000A  ', 500, 'Peak phase current in the low gear. It sets the torque at the start of a ride in this gear; lower it on slippery roads.'],
  ['Mid G Phase', 1, 1, 1500, '   0000A  ', 750, 'Peak phase current in the middle gear. It sets the torque in this gear and is the phase-current limit reported while riding in it.'],
  ['High G Phase', 1, 1, 1500, '   0000A  ', 1500, 'Peak phase current in the high gear. Full torque for experienced riders; check that the motor and the controller stay cool.'],
  ['Drive Mode', 2, 2, 4, '     0    ', 2, '2:Eco --gentle throttle response 3:Sport --quicker response 4:Race --full response with no softening. Start with Eco until you know the bike.'],
  ['Motor Sensor', 2, 1, 3, '     0    ', 3, '1:Hall --hall sensors only 2:Sensorless --no position sensors 3:Hybrid --hall sensors at low speed, sensorless above. Hybrid suits most motors.'],
  ['OVT LIM', 1, 0, 180, '    000   ', 0, 'Motor temperature in degrees Celsius from which the controller reduces the current step by step. 0 turns the limit off; a typical value is 120.'],
  ['OVT PWR CUT', 1, 0, 180, '    000   ', 0, 'Motor temperature in degrees Celsius at which the controller cuts the drive completely. 0 turns the cut off; set it above the reduction limit.'],
  ['Motor DIR', 2, 1, 4, '     0    ', 1, '1:Forward --standard direction 2:Reverse --direction swapped 3:ForwardAlt --standard direction, alternate phase order 4:ReverseAlt --swapped, alternate phase order. Change it when the wheel turns the wrong way.'],
  ['Temp Sensor', 2, 1, 6, '     0    ', 3, '1:None 2:NTC10K 3:KTY84 4:KTY83 5:PT1000 6:NTC100K --match the sensor built into the motor; a wrong type shows a wrong temperature.'],
  ['High G RPM', 1, 1, 200, '   000%   ', 150, 'Speed limit of the high gear as a percentage of the motor speed at full battery voltage.'],
  ['Mid G RPM', 1, 1, 200, '   000%   ', 115, 'Speed limit of the middle gear as a percentage of the motor speed at full battery voltage.'],
  ['Low G RPM', 1, 1, 200, '   000%   ', 105, 'Speed limit of the low gear as a percentage of the motor speed at full battery voltage.'],
  ['Reluctance', 2, 0, 45, '    00    ', 30, '0:Off --no reluctance torque 1:On --use the reluctance torque of the motor. Higher settings advance the current angle in degrees for motors with interior magnets.'],
  ['Pole Pairs', 2, 1, 50, '    00    ', 5, 'Number of magnet pole pairs of the motor. It converts the electrical speed into wheel revolutions; take it from the motor data sheet.'],
  // regen
  ['L-brake1', 1, 0, 1500, '   0000A  ', 300, 'Regenerative braking current applied when the first brake lever is pulled.'],
  ['L-brake2', 1, 0, 1500, '   0000A  ', 150, 'Regenerative braking current applied when the second brake lever is pulled.'],
  ['Regen Torque', 1, 0, 1500, '   0000A  ', 0, 'Regenerative braking current when the throttle is released, like engine braking. 0 lets the bike roll freely.'],
  ['Brake Cutoff', 1, 1, 1500, '   0000A  ', 50, 'Current below which regeneration fades out at low speed, so the bike comes to a smooth stop.'],
  ['Brake Signal', 2, 1, 3, '     0    ', 1, '1:Switch --on/off brake switch 2:Analog --proportional brake sensor 3:Both --switch and sensor together. Match the brake levers fitted to the bike.'],
  // switch
  ['Gear Setting', 2, 1, 3, '     0    ', 2, '1:Low --start in the low gear 2:Mid --start in the middle gear 3:High --start in the high gear after power-on.'],
  ['Knob set', 2, 0, 1, '     0    ', 1, '0:Off --the knob is ignored 1:On --the knob on the handlebar adjusts the power level.'],
  ['THR Protect', 2, 0, 1, '     0    ', 1, '0:Off 1:On --the motor does not start while the throttle is open at power-on. Keep it on for safety.'],
  ['Button Use', 2, 1, 3, '     0    ', 2, '1:Gear --the button changes gears 2:Boost --the button gives a short power boost 3:Reverse --the button selects reverse at standstill.'],
  ['TILT PROT', 2, 1, 6, '     0    ', 1, '1:Off 2:Mild 3:Normal 4:Strict 5:Race 6:Custom --how quickly the drive is cut when the bike falls over or tilts too far.'],
  ['E-brakeBoost', 2, 0, 10, '    00    ', 0, 'Extra regenerative braking step added to the electronic brake, from 0 (none) to 10 (strongest).'],
  ['THR Start', 1, 1, 500, '   0.00V  ', 105, 'Throttle signal voltage at which the motor begins to drive. Set it a little above the voltage of the closed throttle.'],
  ['THR Full', 1, 1, 500, '   0.00V  ', 400, 'Throttle signal voltage that gives full power. Set it a little below the voltage of the fully open throttle.'],
  ['L-brakeStart', 1, 1, 500, '   0.00V  ', 105, 'Brake sensor voltage at which regenerative braking begins.'],
  ['L-brake Full', 1, 1, 500, '   0.00V  ', 400, 'Brake sensor voltage that gives the full regenerative braking current.'],
  ['THR Delay', 1, 1, 300, '   000ms  ', 75, 'Time in milliseconds over which a throttle change is smoothed. Longer feels softer, shorter feels more direct.'],
  ['SideStandCut', 2, 1, 2, '     0    ', 1, '1:On --the drive is cut while the side stand is down 2:Off --the side stand switch is ignored.'],
  // gyro
  ['Wheelie DIR', 2, 1, 5, '     0    ', 1, '1:Normal 2:Inverted 3:Left 4:Right 5:Flat --how the controller is mounted, so the gyro reads the pitch of the bike correctly.'],
  ['CTRL Angle-0', 3, 1, 1, '     0    ', 0, '1:Calibrate --stores the present position of the bike as the level position. Park the bike upright on level ground first.'],
  ['Wheelie Angle Boost', 2, 0, 10, '    00    ', 0, 'Extra power step allowed while the front wheel is up, from 0 (none) to 10.'],
  ['Min Wheelie', 2, 8, 90, '    00    ', 10, 'Pitch angle in degrees from which wheelie control begins to act.'],
  ['Max Wheelie', 2, 8, 90, '    00    ', 10, 'Highest pitch angle in degrees that wheelie control allows before it takes power away.'],
  ['Wheelie Damp', 1, 20, 2000, '   0000   ', 500, 'Damping of the wheelie control. Higher values bring the front wheel down more gently.'],
  ['Wheelie DSC', 2, 1, 8, '     0    ', 1, 'Step of the wheelie stability control, from 1 (soft) to 8 (firm).'],
  ['Wheelie Vib', 1, 1, 8, '     0    ', 1, 'Vibration filter of the gyro. Raise it when the wheelie control reacts to road bumps.'],
  // other
  ['Speed Calib', 1, 1, 10000, '   00000  ', 725, 'Speed calibration factor: motor revolutions per kilometre divided by ten. Adjust it until the shown speed matches a GPS reading.'],
  ['Frequency', 2, 16, 20, '   00khz  ', 20, 'Switching frequency of the power stage in kilohertz. Higher is quieter, lower runs cooler.'],
  ['High G THR', 1, 4, 300, '    000   ', 10, 'Throttle ramp of the high gear; higher values open the power faster.'],
  ['Mid G THR', 1, 4, 300, '    000   ', 10, 'Throttle ramp of the middle gear; higher values open the power faster.'],
  ['Low G THR', 1, 4, 300, '    000   ', 8, 'Throttle ramp of the low gear; higher values open the power faster.'],
  ['Startup UI', 2, 1, 5, '     0    ', 1, 'Number of the display screen shown after power-on, from 1 to 5.'],
  ['Sensorless', 1, 1, 200, '   00.0S  ', 40, 'Time in tenths of a second that the sensorless start may take before the controller reports a fault.'],
  ['Fan Speed', 1, 10, 90, '   000%   ', 10, 'Speed of the cooling fan in per cent.'],
  ['ReverseSpeed', 1, 1, 100, '   000%   ', 10, 'Speed limit in reverse as a percentage of the full motor speed. Keep it low.'],
  ['KM / MI Unit', 2, 1, 4, '    00    ', 1, '1:km/h --kilometres and degrees Celsius 2:mph --miles and degrees Celsius 3:km/h-F --kilometres and Fahrenheit 4:mph-F --miles and Fahrenheit.'],
  ['CAN bit rate', 2, 1, 4, '     0    ', 1, '1:250k 2:500k 3:800k 4:1M --bit rate of the CAN bus; it must match the display and the battery system.'],
  ['Model Select', 2, 1, 9, '     0    ', 1, '1:Standard 2:Street 3:Trail 4:Enduro 5:Motard 6:Scooter 7:Cargo 8:Track 9:Custom --a preset of the vehicle model that the display shows.'],
]

/** The demo controller's data set (its definitions, defaults and register facts). */
export const DEMO_DATA: DemoData = deepFreeze({
  phaseLimit: 750,
  regenSet: 0,
  groups: ROWS.map(([name, type, min, max, display, , explanation], index) => ({ index, name, explanation, type, min, max, display })),
  values: ROWS.map((row) => row[5]),
  sections: { battery: 5, motor: 15, regen: 5, switch: 12, gyro: 8, other: 12 },
  realtimeNames: [
    'THR Input', 'THR Range', 'L brakeInput', 'L brakeRange', 'BatteryInput', 'BatteryRange', 'Knob Signal',
    'ReverseInput', 'High Gear', 'Low Gear', 'Brake Cutoff', 'P Mode Input', 'Hall Input', 'Resistance',
    'Inductance', 'Noload speed', 'Speed Limit', 'PWM Input', 'OVT LIM', 'IMU', 'Motor Temp', 'CTRL Temp',
    'HallOffset', 'PhaseCurrent', 'Output', 'Motor Speed',
  ],
  maxSpeed: 1200,
  model: 4730218,
  firmwareDate: 20260819,
})

/**
 * Freezes a value with everything nested in it and returns the same object, not a copy. Being a
 * function declaration it is hoisted, so the constant above can call it while the module loads. It
 * does not look for cycles; an object that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  // The first test excludes null, whose typeof is also 'object'. Numbers and strings skip the
  // block, which ends the recursion.
  if (value && typeof value === 'object') {
    // Object.freeze reaches one level only, so the children are visited too. Object.values gives
    // the elements of an array as well as the fields of an object, so the list of groups, each
    // group and the section sizes are all covered.
    for (const v of Object.values(value)) deepFreeze(v)
    // From here on an assignment in module code throws a TypeError, because modules run in strict
    // mode.
    Object.freeze(value)
  }
  return value
}
