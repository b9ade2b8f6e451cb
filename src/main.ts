import { bootApp } from './boot'
import './styles/fonts.css'
import './styles/hit.css'

void bootApp({ mountTo: '#app' })

// The release build's offline worker, registered once the page has loaded (off the first page's budget).
if (import.meta.env.VITE_OFFLINE_WORKER === '1') {
  window.addEventListener('load', () => void import('./platform/offline').then((m) => m.registerOfflineWorker()), { once: true })
}
