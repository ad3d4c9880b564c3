import { describe, expect, it } from 'vitest';
import { firstRunStep } from './first_run_flow';

describe('firstRunStep', () => {
  it.each([
    // onboarded, introduced, accountDone, step
    [false, false, false, 'welcome'],
    [false, true, false, 'account'],
    [false, true, true, 'consent'],
    // A document changed since the first run: only the consent is asked again.
    [true, false, false, 'consent'],
  ] as const)('onboarded %s, pages done %s, account done %s → %s', (onboarded, introduced, accountDone, step) => {
    expect(firstRunStep(onboarded, introduced, accountDone)).toBe(step);
  });
});
