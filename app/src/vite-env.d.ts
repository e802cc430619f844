/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Any of these settings may be absent, so code reading one must handle undefined as well as
   * text.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_REFERRAL_SITE_URL?: string;
  readonly VITE_MARKET_DATA_URL?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_SITE?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
