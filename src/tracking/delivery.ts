import { isRecord } from '../lib/records';
import type { TaskDelivery } from '../lib/tasks';
import type { GpsState } from './gpsState';
import type { TrackingLifecycle } from './lifecycle';
import { TEXT } from './messages';
import type { TrackingUpload } from './upload';
import type { DeliveryContext, DeliverySteps } from './types';

export type { DeliveryContext, DeliverySteps };

// One delivery of the background location task, in the order written here once. Android ends
// the task's job 15 s after it began (expo-task-manager's limit), so the service is looked at
// first and never waited for, the uploads stop starting batches after 8 s, and the status
// report runs only when it can end before 14 s. The steps other work adds are optional; a
// failure of one never stops the others.

/** No upload batch starts this long after the delivery began. */
export const DELIVERY_UPLOAD_MS = 8000;
/** The status report must end this long after the delivery began. */
export const DELIVERY_REPORT_MS = 14000;

export type DeliveryHandler = ReturnType<typeof createDeliveryHandler>;

async function quietly<A extends unknown[]>(
  step: ((...args: A) => Promise<void>) | undefined,
  ...args: A
): Promise<void> {
  if (!step) return;
  try {
    await step(...args);
  } catch {
    // Each step answers for itself; the delivery goes on.
  }
}

export function createDeliveryHandler(
  core: GpsState,
  lifecycle: Pick<TrackingLifecycle, 'startIfDown' | 'reportService'>,
  upload: Pick<TrackingUpload, 'store' | 'flush' | 'handOff'>,
  steps: DeliverySteps = {},
) {
  /** One delivery of the background task. Never fails; what was stored stays. */
  async function handleDelivery(delivery: TaskDelivery): Promise<void> {
    const startedAt = core.now();
    if (delivery.error) {
      await core.message(TEXT.backgroundError).catch(() => undefined);
      return;
    }
    const locations = isRecord(delivery.data) ? delivery.data.locations : undefined;
    if (!Array.isArray(locations)) return;
    // 1. The service before anything else: a start, if needed, runs beside the rest.
    const service = lifecycle.startIfDown();
    // 2. The batch into the queue.
    const captured = await upload.store(locations).catch(() => null);
    if (captured) {
      const context: DeliveryContext = {
        config: captured.config,
        startedAt,
        uploadUntil: startedAt + DELIVERY_UPLOAD_MS,
      };
      // 3. Started, not waited for here.
      const beside = [quietly(steps.replayTaps, context), quietly(steps.checkOffers, context)];
      // 4. The upload, with the drain beside it.
      await Promise.all([
        quietly(upload.flush, { uploadUntil: context.uploadUntil }),
        quietly(steps.drain, context),
      ]);
      // 5. The background phase assistant.
      await quietly(upload.handOff, captured);
      // 6. The status report, only when it can still end in time.
      const remainingMs = startedAt + DELIVERY_REPORT_MS - core.now();
      if (remainingMs > 0) {
        await quietly(steps.reportStatus, context, remainingMs);
      }
      await Promise.all(beside);
    }
    // 7. Last, the service once settled: the notice goes, or the crew is told.
    const started = await service;
    // A start still under way when the delivery's time is up is judged by the next one.
    const settleMs = Math.max(0, startedAt + DELIVERY_REPORT_MS - core.now());
    const report = await lifecycle.reportService(false, undefined, settleMs);
    // A start that ended with the service still down was put off until the app is in front; its
    // status stands over the upload's, written meanwhile.
    if (started === 'ended' && report !== null && report.outcome !== 'running') {
      await core.message(TEXT.resumeInFront).catch(() => undefined);
    }
  }

  return { handleDelivery };
}
