// The app's fixed configuration and display settings. Build-time values come from VITE_* settings.
import { parseAllowList } from './lib/urlallow'

const env = import.meta.env

export const config = {
  /** Base address of every server handler; ends in "/". Same origin as the app unless set at build time. */
  ServerURL: (env.VITE_SERVER_URL as string | undefined) || new URL('./', location.href).href,
  Schemes: 'velmor_hsrk_qg',
} as const

export const settings = {
  /** Prefix a development host puts before launch arguments; stripped before the app's own scheme. */
  devSchemePrefix: (env.VITE_DEV_SCHEME_PREFIX as string | undefined) || 'devhost://',
  appTitle: '住房安全核验',
  /** The full title on the dashboard and the account-completion page. */
  fullTitle: '建档立卡户住房安全保障核验',
  /** The campaign named before the dashboard's countdown. */
  campaignTitle: '住房安全保障核验',
  companyName: (env.VITE_COMPANY_NAME as string | undefined) || '黔川数智科技有限公司',
  companyUrl: (env.VITE_COMPANY_URL as string | undefined) || 'https://www.example.com/',
  /**
   * Addresses the embedded-page viewer may show: the app's own origin, the server's, and the build-time list
   * VITE_URL_ALLOW_LIST (comma-separated, e.g. "https://*.example.com,https://docs.example.org/guide/").
   * The build writes the same list into the document's frame-src policy.
   */
  urlAllowList: [
    ...new Set([
      location.origin,
      new URL(config.ServerURL).origin,
      ...parseAllowList(env.VITE_URL_ALLOW_LIST as string | undefined),
    ]),
  ] as readonly string[],
} as const
