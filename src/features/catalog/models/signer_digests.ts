import { InputFormatError } from '../../../core/errors/input_format_error';
import { JsonTypeError } from '../../../core/errors/json_type_error';
import type { JsonFieldReader } from '../../../core/json/json_map';

/** A certificate digest as catalogs pin it: SHA-256, 64 lower-case hexadecimal digits. */
export const signerDigestPattern = /^[0-9a-f]{64}$/;

/**
 * The pinned signer digests under `key`: absent or null gives undefined (not pinned). A value
 * that is not a list, or a member that is not text, is a type error; a text that is not a digest
 * in lower-case hex, or an empty list, fails too. Nothing is normalised or skipped: a pin the
 * device read differently from the way publish wrote it would let another signer through, or
 * lock the organisation's own out without a word.
 */
export function readSignerDigests(read: JsonFieldReader, key: string): string[] | undefined {
  const value = read(key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  const digests: string[] = [];
  for (const member of value as unknown[]) {
    if (typeof member !== 'string') throw new JsonTypeError(key, 'text', member);
    if (!signerDigestPattern.test(member)) {
      throw new InputFormatError(
        `Каталог закрепляет подписанта пакета значением «${member.slice(0, 80)}», которое не является SHA-256 из 64 строчных шестнадцатеричных цифр: сообщите об этом администратору каталога.`,
      );
    }
    digests.push(member);
  }
  if (digests.length === 0) {
    throw new InputFormatError(
      'Каталог закрепляет за пакетом пустой список подписантов: сообщите об этом администратору каталога.',
    );
  }
  return digests;
}
