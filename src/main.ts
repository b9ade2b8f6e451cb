import { bootApp } from './boot'
import './styles/fonts.css'
import './styles/hit.css'

void bootApp({ mountTo: '#app' })
