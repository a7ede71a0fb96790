/*
 * Starts the console's page by mounting its root component.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { router } from './router'
import './styles.css'

// The router goes in before mounting, as components inject it during setup.
createApp(App).use(router).mount('#app')
