// The controller wire protocol: frame constants, builders, sums and CRC,
// parsers, power-curve assembly, value conversions and controller records.
export * from './protocol/frames'
export * from './protocol/parsers'
export * from './protocol/powerCurve'
export * from './protocol/values'
export * from './protocol/answers'
