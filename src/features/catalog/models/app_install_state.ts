/** Install state of one application, compared by build number against the device. */
export enum AppInstallState {
  notInstalled = 0,
  upToDate = 1,
  updateAvailable = 2,
  mandatoryUpdate = 3,
  noVersionOnServer = 4,
}

/** The user-facing text of each state. */
export const appInstallStateText: Record<AppInstallState, string> = {
  [AppInstallState.notInstalled]: 'Не установлено',
  [AppInstallState.upToDate]: 'Актуальная версия',
  [AppInstallState.updateAvailable]: 'Доступно обновление',
  [AppInstallState.mandatoryUpdate]: 'Требуется обновление',
  [AppInstallState.noVersionOnServer]: 'Версия на сервере отсутствует',
};
