/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the relay for device builds, e.g. https://relay.example; web builds default to their own origin. */
  readonly VITE_TINDREL_SERVICE_ORIGIN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
