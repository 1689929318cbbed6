/*
 * Checks the order in which runStartup calls its steps and what a failure in one of them skips.
 * Fake steps write their names to a shared log, which is compared with the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, type StartupSteps } from './startup';

function steps(fail: Partial<Record<keyof StartupSteps, boolean>> = {}) {
  const log: string[] = [];
  const step = (name: keyof StartupSteps) => () => {
    // Logged before the outcome is decided, so a failing step still appears in the expected list.
    log.push(name);
    return fail[name] ? Promise.reject(new Error(name)) : Promise.resolve();
  };
  const s: StartupSteps = {
    initCloud: step('initCloud'),
    initLocalisation: step('initLocalisation'),
    initPreferences: step('initPreferences'),
    showRoot: () => void log.push('showRoot'),
    // The retry callback is ignored, so a cloud failure ends the run after one attempt.
    showFailure: () => void log.push('showFailure'),
  };
  return { s, log };
}

describe('runStartup', () => {
  it.each([
    [{}, ['initCloud', 'initLocalisation', 'initPreferences', 'showRoot']],
    [{ initLocalisation: true }, ['initCloud', 'initLocalisation', 'showRoot']],
    [{ initPreferences: true }, ['initCloud', 'initLocalisation', 'initPreferences', 'showRoot']],
    [{ initCloud: true }, ['initCloud', 'showFailure']],
  ])('with failures %j runs %j', async (fail, expected) => {
    const { s, log } = steps(fail);
    await runStartup(s);
    expect(log).toEqual(expected);
  });
});
