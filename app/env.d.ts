/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Unset variables read as undefined; set ones are always strings, so `false` is still truthy.
   */
  readonly VITE_DOMAIN?: string
  readonly VITE_DOMAINS?: string
  readonly VITE_BAIDU_MAP_KEY?: string
  readonly VITE_BAIDU_GEOCODER_KEY?: string
  readonly VITE_TENCENT_ROUTE_KEY?: string
  readonly VITE_GEOCODER_URL?: string
  readonly VITE_BANKCARD_URL?: string
  readonly VITE_BANKCARD_APPCODE?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_ICP_LINK?: string
  readonly VITE_HOLDER_LINE?: string
  readonly VITE_RUNTIME?: string
  readonly VITE_SIM_APP_VERSION?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import sits inside the block because a top-level one would turn these global declarations
 * into module-local ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Under plain `tsc`, wrong props pass unnoticed.
  const component: DefineComponent<object, object, unknown>
  export default component
}
