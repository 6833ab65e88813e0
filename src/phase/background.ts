// The hand-off from background tracking to the phase assistant. Loaded by the tracking
// instance at module load, also in a headless launch, so it must not touch React.

export type BackgroundFix = {
  latitude: number;
  longitude: number;
  deviceTime: string;
  accuracyM: number;
  speedMps?: number;
  vehicleId: unknown;
  deviceId: unknown;
};

export type BackgroundReminderInput = {
  userId: unknown;
  vehicleId: unknown;
  fix: BackgroundFix | null | undefined;
  valid: () => Promise<boolean>;
};

// Wired to the app's assistant and speaker as they land; until then a fix is accepted and
// nothing is spoken.
export async function evaluateBackgroundReminder(input: BackgroundReminderInput): Promise<void> {
  void input;
}

export async function stopSpokenReminders(): Promise<void> {}
