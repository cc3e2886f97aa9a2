/*
 * Checks how parseManagedPolicy turns a raw configuration value into a ManagedPolicy and reports
 * what it ignored through a log callback. A JSON table drives the main comparisons: the parsed
 * policy against the unmanaged one with the listed differences, and the keys named in the log
 * lines against the expected ones. Hand-written cases cover input that is not a map and the
 * wording of the lines. The last test feeds the console schema's own keys and choices through the
 * parser, so the two cannot drift apart unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { unmanagedPolicy, type ManagedPolicy } from '../../../src/features/settings/models/managed_policy';
import { parseManagedPolicy } from '../../../src/features/settings/models/managed_policy_parser';

/** The table the module's JVM checks read too (see its "about"). */
const table = JSON.parse(
  fs.readFileSync(
    path.join(__dirname, '../../../modules/velmo-native/compile_check/managed_config_cases.json'),
    'utf8',
  ),
) as {
  cases: {
    name: string;
    values: Record<string, unknown>;
    policy: Partial<Omit<ManagedPolicy, 'update'>> & { update?: Partial<ManagedPolicy['update']> };
    ignored: string[];
  }[];
};

// The schema is plain CommonJS, as Expo loads the config plugins.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { managedConfigSchema } = require('../../../plugins/managed_config_schema.js') as {
  managedConfigSchema: { key: string; type: string; entries?: [string, string][] }[];
};

function parse(values: unknown): { policy: ManagedPolicy; lines: string[] } {
  const lines: string[] = [];
  const policy = parseManagedPolicy(values, (line) => lines.push(line));
  return { policy, lines };
}

/** The key each log line names. */
function keysOf(lines: string[]): string[] {
  // A line without the pattern becomes a marker holding its text, so the comparison fails and
  // shows it. Sorting makes the order of the lines irrelevant, while a key logged twice still
  // counts twice.
  return lines.map((line) => /"([^"]+)" ignored/.exec(line)?.[1] ?? `<no key in: ${line}>`).sort();
}

describe('parseManagedPolicy', () => {
  it.each(table.cases.map((c) => [c.name, c] as const))('%s', (_name, testCase) => {
    const { policy, lines } = parse(testCase.values);
    // `update` is merged on its own because a spread copies one level deep: a case that names just
    // the mode would otherwise lose the default window and interval.
    expect(policy).toEqual({
      ...unmanagedPolicy,
      ...testCase.policy,
      update: { ...unmanagedPolicy.update, ...testCase.policy.update },
    });
    expect(keysOf(lines)).toEqual([...testCase.ignored].sort());
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'server_url=https://apps.example.ru'],
    ['a number', 6],
  ])('takes %s in place of the map as no configuration, with a log line', (_what, values) => {
    const { policy, lines } = parse(values);
    // Compares identity, not content: the parser has to hand back the shared constant itself.
    expect(policy).toBe(unmanagedPolicy);
    expect(lines).toEqual([expect.stringMatching(/^managed configuration ignored: expected a map/)]);
  });

  it('says in each line what was wrong with the value', () => {
    const { lines } = parse({ check_interval_hours: 0, release_channel: 'nightly', lock_settings: 'yes' });
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('"check_interval_hours" ignored: 0 is less than 1 hour'),
        expect.stringContaining('"release_channel" ignored: "nightly" is not a release channel'),
        expect.stringContaining('"lock_settings" ignored: expected true or false, got the text "yes"'),
      ]),
    );
  });

  it('knows each key of the console schema, and takes every choice the console offers', () => {
    const checked = new Map<string, unknown>([
      ['string', 'ru.example.one'],
      ['bool', true],
      ['integer', 3],
    ]);
    const textSamples: Record<string, string> = {
      server_url: 'apps.example.ru',
      allowed_signers: 'ab'.repeat(32),
    };
    for (const entry of managedConfigSchema) {
      // An entry with choices is tried with the value of each pair; one without gets a single
      // sample by its type.
      const samples = entry.entries?.map(([value]) => value) ?? [checked.get(entry.type)];
      for (const sample of samples) {
        // The computed key stands last, so it overrides the 1 or the 2 when the entry is itself
        // one of the window's hours.
        const { lines } = parse({
          // The window's hours are taken as a pair.
          update_window_start: 1,
          update_window_end: 2,
          [entry.key]: textSamples[entry.key] ?? sample,
        });
        // Key and sample are equal on both sides by construction; they are there so that a failure
        // names the entry. The real check is that no line was logged.
        expect([entry.key, sample, lines]).toEqual([entry.key, sample, []]);
      }
    }
  });
});
