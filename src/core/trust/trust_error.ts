import { VelmoError } from '../../shared/velmo_error';

/** Stable codes of the trust failures: a refused signed document, and the key files' own. */
export type TrustErrorCode =
  /** A key is pinned but the document came without its signature file. */
  | 'signatureMissing'
  /** The signature file is not one: not JSON of a key id and a 64-byte signature. */
  | 'signatureMalformed'
  /** Signed by a key this device has not pinned. */
  | 'unknownKey'
  /** The signature does not match the document's bytes. */
  | 'badSignature'
  /** The signed bytes are not a document that names its platform, channel and publish time. */
  | 'documentUnlabelled'
  /** Signed for another platform than the one asked for. */
  | 'otherPlatform'
  /** Signed for another channel than the one asked for. */
  | 'otherChannel'
  /** Published before the newest document this device has accepted: an old copy replayed. */
  | 'olderDocument'
  /** A public key file that is not one line of a key id and a 32-byte key. */
  | 'badPublicKeyFile'
  /** A private key file that is not an Ed25519 key. */
  | 'badPrivateKeyFile'
  /** `keys generate` would overwrite a key file. */
  | 'keyFileExists'
  /** No pinned key has this id. */
  | 'keyNotPinned'
  /** The list of pinned keys cannot be read as one. */
  | 'pinnedKeysCorrupt';

const texts: Record<TrustErrorCode, string> = {
  signatureMissing:
    'Сервер прислал каталог без подписи, а устройство принимает только подписанные ключом организации: ничего не принято, сообщите администратору каталога.',
  signatureMalformed:
    'Подпись каталога на сервере повреждена: ничего не принято, сообщите администратору каталога.',
  unknownKey:
    'Каталог подписан ключом, которому устройство не доверяет: ничего не принято, сообщите администратору каталога.',
  badSignature:
    'Подпись не сходится с полученным каталогом (он изменён по дороге или на сервере): ничего не принято, сообщите администратору каталога.',
  documentUnlabelled:
    'Подписанный ответ сервера не называет своих платформы, канала и времени публикации: ничего не принято, сообщите администратору каталога.',
  otherPlatform:
    'Сервер прислал каталог, подписанный для другой платформы: ничего не принято, сообщите администратору каталога.',
  otherChannel:
    'Сервер прислал каталог, подписанный для другого канала: ничего не принято, сообщите администратору каталога.',
  olderDocument:
    'Сервер прислал каталог старше уже принятого устройством: ничего не принято, сообщите администратору каталога.',
  badPublicKeyFile:
    'Файл не похож на открытый ключ каталога (одна строка: номер ключа и ключ): укажите файл catalog.pub, созданный velmo keys generate.',
  badPrivateKeyFile:
    'Файл не похож на закрытый ключ каталога: укажите файл catalog.key, созданный velmo keys generate.',
  keyFileExists:
    'В каталоге уже есть файлы ключа: укажите другой каталог или удалите старые ключи, если они больше не нужны.',
  keyNotPinned: 'Ключа с таким номером среди доверенных нет: посмотрите номера в velmo trust list.',
  pinnedKeysCorrupt:
    'Список доверенных ключей повреждён: исправьте или удалите его и добавьте ключи заново командой velmo trust add.',
};

/** A refused signed document or a key file that cannot be used; its text form is the sentence a person reads. */
export class TrustError extends VelmoError {
  readonly code: TrustErrorCode;

  constructor(code: TrustErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TrustError';
    this.code = code;
  }

  override toString(): string {
    return texts[this.code];
  }
}
