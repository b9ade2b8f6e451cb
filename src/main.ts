import { bootApp } from './boot'
import './styles/fonts.css'

void bootApp({ mountTo: '#app' })
