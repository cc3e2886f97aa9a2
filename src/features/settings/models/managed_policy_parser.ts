import {
  autoUpdateModes,
  type AutoUpdateMode,
  type ManagedPolicy,
  type UpdateWindow,
  unmanagedPolicy,
} from './managed_policy';
import {
  isAcceptableServerAddress,
  isReleaseChannel,
  normalizeServerAddress,
  type ReleaseChannel,
} from './server_address';

/** Where the parser reports each value it ignores: one technical line per value. */
export type ManagedPolicyLog = (line: string) => void;

const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
/** List texts: one entry a line or comma separated; blanks and semicolons separate as well. */
const listSeparators = /[\s,;]+/;

type Policy = { -readonly [K in keyof ManagedPolicy]: ManagedPolicy[K] };

/**
 * Turns the managed configuration's plain map (the restrictions bundle as the native module
 * hands it over, or the preview device's file) into the policy. A value of the wrong type or
 * range is ignored on its own, with a line to `log`, and its default stands; unknown keys are
 * reported and ignored; null or a missing map is no configuration. Never throws.
 */
export function parseManagedPolicy(values: unknown, log: ManagedPolicyLog): ManagedPolicy {
  if (values === null || values === undefined) return unmanagedPolicy;
  if (typeof values !== 'object' || Array.isArray(values)) {
    log(`managed configuration ignored: expected a map of settings, got ${describe(values)}`);
    return unmanagedPolicy;
  }
  const map = values as Record<string, unknown>;
  const policy: Policy = { ...unmanagedPolicy };
  const update = { ...unmanagedPolicy.update };
  let applied = 0;
  const ignore = (key: string, why: string): void => log(`managed configuration: "${key}" ignored: ${why}`);
  const present = (key: string): boolean => Object.hasOwn(map, key) && map[key] !== null && map[key] !== '';

  for (const key of Object.keys(map)) {
    if (!Object.hasOwn(settings, key) && !windowKeys.includes(key)) ignore(key, 'not a setting of this app');
  }
  for (const [key, setting] of Object.entries(settings)) {
    if (!present(key)) continue;
    const outcome = setting.parse(map[key]);
    if (typeof outcome === 'string') {
      ignore(key, outcome);
      continue;
    }
    for (const rejected of outcome.rejected ?? []) ignore(key, rejected);
    setting.apply(policy, update, outcome.value);
    applied++;
  }
  const window = updateWindow(map, present, ignore);
  if (window !== null) {
    update.window = window;
    applied++;
  }
  policy.update = update;
  policy.managed = applied > 0;
  return policy;
}

/** A parsed value, with the entries of a list that were left out; or why the whole value was ignored. */
type Parsed = { value: unknown; rejected?: string[] } | string;

/** How one setting is read and where it goes in the policy. */
interface Setting {
  parse(value: unknown): Parsed;
  apply(policy: Policy, update: UpdateFields, value: unknown): void;
}

type UpdateFields = { -readonly [K in keyof ManagedPolicy['update']]: ManagedPolicy['update'][K] };

/** The window's hours, which are read as a pair by `updateWindow`. */
const windowKeys = ['update_window_start', 'update_window_end'];

const settings: Record<string, Setting> = {
  server_url: {
    parse: (value) => {
      if (typeof value !== 'string') return `expected a text, got ${describe(value)}`;
      const address = normalizeServerAddress(value.trim());
      return isAcceptableServerAddress(address)
        ? { value: address }
        : `${JSON.stringify(value)} is not a server address`;
    },
    apply: (policy, _update, value) => {
      policy.serverUrl = value as string;
    },
  },
  release_channel: {
    parse: (value) => {
      if (typeof value !== 'string') return `expected a text, got ${describe(value)}`;
      const channel = value.trim().toLowerCase();
      return isReleaseChannel(channel)
        ? { value: channel }
        : `${JSON.stringify(value)} is not a release channel`;
    },
    apply: (policy, _update, value) => {
      policy.releaseChannel = value as ReleaseChannel;
    },
  },
  lock_settings: {
    parse: boolean,
    apply: (policy, _update, value) => {
      policy.lockSettings = value as boolean;
    },
  },
  auto_update: {
    parse: (value) => {
      if (typeof value !== 'string') return `expected a text, got ${describe(value)}`;
      const mode = value.trim().toLowerCase();
      return (autoUpdateModes as readonly string[]).includes(mode)
        ? { value: mode }
        : `${JSON.stringify(value)} is not one of ${autoUpdateModes.join(', ')}`;
    },
    apply: (_policy, update, value) => {
      update.mode = value as AutoUpdateMode;
    },
  },
  check_interval_hours: {
    parse: (value) => {
      if (!isInteger(value)) return `expected a whole number of hours, got ${describe(value)}`;
      return value >= 1 ? { value } : `${value} is less than 1 hour`;
    },
    apply: (_policy, update, value) => {
      update.checkIntervalHours = value as number;
    },
  },
  hidden_packages: {
    parse: (value) =>
      list(
        value,
        (entry) => (entry.length <= 255 && packageNamePattern.test(entry) ? entry : null),
        'package name',
      ),
    apply: (policy, _update, value) => {
      policy.hiddenPackages = value as string[];
    },
  },
  delete_after_install: {
    parse: boolean,
    apply: (policy, _update, value) => {
      policy.deleteAfterInstall = value as boolean;
    },
  },
  allowed_signers: {
    parse: (value) =>
      list(
        value,
        (entry) => {
          // Certificate tools print digests as pairs of capitals separated by colons.
          const digest = entry.replace(/:/g, '').toLowerCase();
          return sha256Pattern.test(digest) ? digest : null;
        },
        'SHA-256 digest',
      ),
    apply: (policy, _update, value) => {
      policy.allowedSigners = value as string[];
    },
  },
};

function boolean(value: unknown): Parsed {
  return typeof value === 'boolean' ? { value } : `expected true or false, got ${describe(value)}`;
}

function hour(value: unknown): Parsed {
  if (!isInteger(value)) return `expected an hour from 0 to 23, got ${describe(value)}`;
  return value >= 0 && value <= 23 ? { value } : `${value} is not an hour from 0 to 23`;
}

/**
 * A list given as one text (entries a line or comma separated) or as a list of texts. Each entry
 * is kept in the form `accept` gives, once; an entry it refuses is left out and reported.
 */
function list(value: unknown, accept: (entry: string) => string | null, what: string): Parsed {
  const texts = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) {
    return `expected a text, got ${describe(value)}`;
  }
  const entries = (texts as string[]).flatMap((text) => text.split(listSeparators)).filter((e) => e !== '');
  if (entries.length === 0) return 'the list is empty';
  const kept: string[] = [];
  const rejected: string[] = [];
  for (const entry of entries) {
    const accepted = accept(entry);
    if (accepted === null) rejected.push(`${JSON.stringify(entry)} is not a ${what}`);
    else if (!kept.includes(accepted)) kept.push(accepted);
  }
  return { value: kept, rejected };
}

/**
 * The update window from its two hours. An hour of the wrong type or range is ignored; a valid
 * hour without a valid other one is ignored too, as is a window that starts where it ends.
 */
function updateWindow(
  map: Record<string, unknown>,
  present: (key: string) => boolean,
  ignore: (key: string, why: string) => void,
): UpdateWindow | null {
  const [start, end] = windowKeys.map((key) => {
    if (!present(key)) return null;
    const outcome = hour(map[key]);
    if (typeof outcome !== 'string') return outcome.value as number;
    ignore(key, outcome);
    return null;
  });
  if (start === null && end === null) return null;
  if (start === null || end === null) {
    ignore(windowKeys[start === null ? 1 : 0], 'an update window needs both its start and its end hour');
    return null;
  }
  if (start === end) {
    ignore(windowKeys[0], `the update window from ${start} to ${end} is empty`);
    return null;
  }
  return { startHour: start, endHour: end };
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'nothing';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}
