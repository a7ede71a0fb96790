// v-tap, registered for the whole app in main.ts.
import type { vTap } from './platform/a11y'

declare module 'vue' {
  interface GlobalDirectives {
    vTap: typeof vTap
  }
}

export {}
