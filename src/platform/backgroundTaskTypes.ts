/** 'restricted' where the OS or the build runs no periodic work (the browser, Expo Go). */
export type PeriodicTaskStatus = 'available' | 'restricted';

/** WorkManager runs periodic work at most every 15 minutes; shorter intervals are raised. */
export const MINIMUM_PERIODIC_INTERVAL_MINUTES = 15;
