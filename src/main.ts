import { createApp } from 'vue'
import AppRoot from './App.vue'

createApp(AppRoot).mount('#app')
