/**
 * In the web preview the catalog server is the one that serves the page, so a first start
 * shows that server's catalog at once.
 */
export const defaultApiBaseUrl: string =
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1';

/** The older plain-HTTP catalog server, shown on the settings screen for reference only. */
export const legacyApiBaseUrl = 'http://apps.korvan-team.ru:5000';
