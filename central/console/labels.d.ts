// The labels module is not a file: the central writes it from the app's workflow module and the
// seed's roles when it starts, so the console shows the very texts the crew sees.

/** Label of each mission stage, by state. */
export const STAGE_LABELS: Readonly<Partial<Record<string, string>>>;

/** Crew roles in pt-BR, by role key. */
export const ROLE_LABELS: Readonly<Partial<Record<string, string>>>;
