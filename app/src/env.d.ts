/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/**
 * Merges with Vite's global interface only while no top-level import or export turns these
 * declarations into a module.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_ASSET_HOST?: string
  readonly VITE_PUBLIC_SITE?: string
  readonly VITE_MINI_PROGRAM_ID?: string
}
