/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_RELEASE_DOMAIN?: string
  readonly VITE_DEV_DOMAIN?: string
  readonly VITE_TOOLS_DOMAIN?: string
  readonly VITE_HOST_ORIGINS?: string
}
