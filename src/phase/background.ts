// The hand-off from background tracking to the phase assistant. Loaded by the tracking
// instance at module load, also in a headless launch, so it must not touch React.
import type { BackgroundReminderInput } from '../tracking/types';

export type { BackgroundReminderInput };

// Wired to the app's assistant and speaker as they land; until then a fix is accepted and
// nothing is spoken.
export async function evaluateBackgroundReminder(input: BackgroundReminderInput): Promise<void> {
  void input;
}

export async function stopSpokenReminders(): Promise<void> {}
