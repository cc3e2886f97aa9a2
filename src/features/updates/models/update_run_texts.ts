import {
  type ActionOutcome,
  failuresOf,
  type PackageResult,
  type SkipReason,
  tallyOf,
} from '../../../core/actions/action_outcome';
import { errorText } from '../../../core/errors/error_text';

/** The title of the update run's notices, the name of its notification channel too. */
export const updateRunTitle = 'Обновления приложений';

/** What the lists and notices call the application center itself. */
export const appCenterName = 'Центр приложений';

/** Why a package was left alone or a run did not start, as a person reads it. */
export const skipReasonTexts: Record<SkipReason, string> = {
  noVersion: 'на сервере нет версии',
  notDownloaded: 'не скачано',
  alreadyDownloaded: 'уже скачано',
  busy: 'с ним уже идёт другое действие',
  nothingToDo: 'обновлять нечего',
  superseded: 'каталог обновлялся заново',
  policyOff: 'обновления без участия пользователя выключены политикой организации',
  outsideWindow: 'сейчас не время обновлений по политике организации',
  noNetwork: 'нет подключения к сети',
  meteredNetwork: 'сеть с учётом трафика, а политика разрешает обновления только по Wi-Fi',
  notCharging: 'устройство не заряжается, а политика разрешает обновления только при зарядке',
  notifyOnly: 'доступно обновление, политика только уведомляет о нём',
  cancelled: 'прервано, скачанное продолжится при следующем запуске',
};

/** One package's result as a person reads it: "обновлено", "пропущено: …" or "ошибка: …". */
export function packageResultText(result: PackageResult): string {
  if (result.result === 'done') return 'обновлено';
  if (result.result === 'failed') return `ошибка: ${errorText(result.failure)}`;
  if (result.reason === 'notifyOnly') return 'доступно обновление';
  return `пропущено: ${skipReasonTexts[result.reason]}`;
}

/**
 * The one notice of a run that came to something, null for one that did not start or found
 * nothing: under "notify" the updates on offer, with their names; otherwise the counts
 * ("Обновлено: 3, ошибок: 1") with the failed applications named; a catalog that could not be
 * fetched, its sentence.
 */
export function runSummary(outcome: ActionOutcome, nameOf: (packageName: string) => string): string | null {
  if (outcome.refused !== undefined) return null;
  if (outcome.failure !== undefined) {
    return `Не удалось проверить обновления: ${errorText(outcome.failure)}`;
  }
  if (outcome.packages.length === 0) return null;
  const offered = outcome.packages.filter((one) => one.result === 'skipped' && one.reason === 'notifyOnly');
  if (offered.length > 0) {
    return `Доступны обновления: ${offered.length} (${offered.map((one) => nameOf(one.packageName)).join(', ')})`;
  }
  const tally = tallyOf(outcome);
  const cancelled = outcome.packages.filter(
    (one) => one.result === 'skipped' && one.reason === 'cancelled',
  ).length;
  const pieces = [`Обновлено: ${tally.done}`];
  const failed = failuresOf(outcome);
  if (failed.length > 0) {
    pieces.push(`ошибок: ${failed.length} (${failed.map((one) => nameOf(one.packageName)).join(', ')})`);
  }
  if (cancelled > 0) pieces.push(`прервано: ${cancelled}`);
  const otherSkips = tally.skipped - cancelled;
  if (otherSkips > 0) pieces.push(`пропущено: ${otherSkips}`);
  return pieces.join(', ');
}
