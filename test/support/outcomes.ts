import { type ActionOutcome, failuresOf } from '../../src/core/actions/action_outcome';

/** The message of the failure that ended the outcome's first failed package; throws when none failed. */
export function failureMessage(outcome: ActionOutcome): string {
  const [failed] = failuresOf(outcome);
  if (failed === undefined) throw new Error(`no package failed: ${JSON.stringify(outcome)}`);
  return failed.failure instanceof Error ? failed.failure.message : String(failed.failure);
}
