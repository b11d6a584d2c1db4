/*
 * Mounts the console's root component on `#console`, with Element Plus in its Chinese locale and
 * the router installed first.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { createConsoleRouter } from './router'
import './styles.css'

createApp(App).use(ElementPlus, { locale: zhCn }).use(createConsoleRouter()).mount('#console')
