/**
 * The sentence of a package refused before installation for its signer: by the signers its
 * catalog entry pins (`pinned` true) or by the installed application's. The installer's failure
 * and the device's refusal read the same.
 */
export function signerRefusedText(pinned: boolean): string {
  return pinned
    ? 'Пакет не подписан ключом организации, который указан в каталоге, и ничего не установлено: сообщите об этом администратору каталога.'
    : 'Пакет не подписан ключом организации, которым подписано установленное приложение, и ничего не установлено: сообщите об этом администратору каталога.';
}
