// Placeholder console logging until the logger lands.
export function logDebug(...args: unknown[]): void {
  void args
}
export function logWarn(...args: unknown[]): void {
  console.warn(...args)
}
export function logError(...args: unknown[]): void {
  console.error(...args)
}
export function recordBleConnectionLog(stage: string, message: string, level: 'info' | 'success' | 'warn' | 'error' = 'info'): void {
  void stage
  void message
  void level
}
