/*
 * Checks how a catalog entry reads, writes and compares its optional list of signer digests. One
 * minimal valid entry is varied only in that key, so a different outcome comes from the signers
 * alone. A missing list leaves the entry as it would be without the feature, while a malformed one
 * rejects the entry.
 */
import { errorText } from '../../../../src/core/errors/error_text';
import { ApplicationModel } from '../../../../src/features/catalog/models/application_model';

/**
 * Two different digests in the accepted form: 64 hex digits in lower case.
 */
const rsa = 'a1'.repeat(32);
const ec = '0f'.repeat(32);
const entry = { package_name: 'ru.example.mail', latest_build: 3, checksum_sha256: 'ab'.repeat(32) };

describe('the pinned signers of a catalog entry', () => {
  it('are absent without the key or with null, and then toJson writes exactly what it wrote before', () => {
    for (const json of [entry, { ...entry, signer_sha256: null }]) {
      const app = ApplicationModel.fromJson(json);
      expect(app.signerSha256).toBeUndefined();
      expect(Object.keys(app.toJson())).not.toContain('signer_sha256');
      // Comparing the text covers key order as well as values.
      expect(JSON.stringify(app.toJson())).toBe(JSON.stringify(ApplicationModel.fromJson(entry).toJson()));
    }
  });

  it('are read in order, written last by toJson, and survive a round trip', () => {
    const app = ApplicationModel.fromJson({ ...entry, signer_sha256: [rsa, ec] });
    expect(app.signerSha256).toEqual([rsa, ec]);
    const json = app.toJson();
    expect(Object.keys(json).at(-1)).toBe('signer_sha256');
    expect(json.signer_sha256).toEqual([rsa, ec]);
    const again = ApplicationModel.fromJson(json);
    expect(again.equals(app)).toBe(true);
    // Equality takes the signers into account: a shorter list or none makes a different entry.
    expect(again.equals(ApplicationModel.fromJson({ ...entry, signer_sha256: [rsa] }))).toBe(false);
    expect(again.equals(ApplicationModel.fromJson(entry))).toBe(false);
  });

  it('cannot be changed through the record', () => {
    const app = ApplicationModel.fromJson({ ...entry, signer_sha256: [rsa] });
    // The model's own list refuses changes, whereas toJson hands out a separate list that may be
    // changed without reaching the model.
    expect(() => (app.signerSha256 as string[]).push(ec)).toThrow(TypeError);
    (app.toJson().signer_sha256 as string[]).push(ec);
    expect(app.signerSha256).toEqual([rsa]);
  });

  // Digests are not normalised: capitals, colons between the byte pairs or 63 digits instead of 64
  // are refused. An empty list is an error too, and does not mean the same as an absent key.
  it.each<[string, unknown, RegExp]>([
    ['a text instead of a list', rsa, /«signer_sha256» текст вместо списка/],
    ['a number in the list', [rsa, 5], /«signer_sha256» число вместо текста/],
    ['a digest in capitals', [rsa.toUpperCase()], /не является SHA-256 из 64 строчных/],
    ['a digest with colons', [rsa.match(/../g)?.join(':')], /не является SHA-256/],
    ['a digest one digit short', [rsa.slice(1)], /не является SHA-256/],
    ['an empty list', [], /пустой список подписантов/],
  ])('with %s fail the record, and so the whole catalog', (_what, value, sentence) => {
    // Stays null if nothing is thrown, which the first expectation below then reports.
    let failure: unknown = null;
    try {
      ApplicationModel.fromJson({ ...entry, signer_sha256: value });
    } catch (error) {
      failure = error;
    }
    expect(failure).not.toBeNull();
    expect(errorText(failure)).toMatch(sentence);
  });
});
