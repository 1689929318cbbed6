/** The steps of start-up, each replaceable so the order and the guard can be tested. */
export interface StartupSteps {
  /** Brings up the cloud services; start-up cannot go on without them. */
  initCloud: () => Promise<void>;
  initLocalisation: () => Promise<void>;
  initPreferences: () => Promise<void>;
  showRoot: () => void;
  /** Shown instead of the root when the cloud cannot be reached; `retry` starts over. */
  showFailure: (retry: () => void) => void;
}

/**
 * Runs start-up in order: cloud, texts, preferences, root. The texts and preferences share one
 * guard: if either fails the rest of the guard is skipped and the root is still shown.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    await steps.initCloud();
  } catch (e) {
    // Without the cloud nothing the app shows can work; say so instead of leaving a blank page.
    console.error('cloud start failed', e);
    steps.showFailure(() => void runStartup(steps));
    return;
  }
  try {
    await steps.initLocalisation();
    await steps.initPreferences();
  } catch {
    // Texts fall back to English or the keys, preferences to "absent": both are safe to run on.
  }
  steps.showRoot();
}
