/** The organisation's catalog server: the initial address, the empty-input address and the migration target. */
export const defaultApiBaseUrl = 'https://apps.korvan-team.ru';

/** The older plain-HTTP catalog server, shown on the settings screen for reference only. */
export const legacyApiBaseUrl = 'http://apps.korvan-team.ru:5000';
