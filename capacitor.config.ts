// The native shells (android/, ios/) of the app: read by the Capacitor command
// line (native/package.json), which copies the web build into them.
const config = {
  appId: 'ru.ravek.app',
  appName: 'RAVEK RU',
  webDir: 'dist',
}

export default config
