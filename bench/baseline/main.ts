// The baseline of the first-paint figure: Vue with the Vant components the entry screen uses and
// one static list, nothing else. Keep its Vant imports in step with the entry screen's (the
// bench prints a warning when they differ).
import { createApp } from 'vue'
import Baseline from './Baseline.vue'

createApp(Baseline).mount('#app')
