/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, any>
  export default component
}

interface ImportMetaEnv {
  /** Address of the firmware catalogue (https, or http to a loopback host; relative: against the page). */
  readonly VITE_CLOUD_ENDPOINT?: string
  /** The maker's website on the contact page (https only). */
  readonly VITE_MAKER_WEBSITE?: string
  /** "1" in the release build, which carries the offline worker (set by vite.config.ts). */
  readonly VITE_OFFLINE_WORKER?: string
}
