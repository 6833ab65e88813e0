// The permission controller's device seam for tests: each inspection and resolution waits until
// the test settles it, and the lifecycle and back-button listeners stay visible.
import { deferred, fakeLifecycle } from '../../../test/fakes';
import type { Deferred } from '../../../test/fakes';
import type { PermissionServices } from '../controller';
import type { AccessRecord } from '../inspect';

export function fakePermissionServices() {
  const inspections: Deferred<AccessRecord>[] = [];
  const resolutions: { access: AccessRecord; done: Deferred<void> }[] = [];
  const lifecycle = fakeLifecycle();
  const backHandlers = new Set<() => boolean>();
  const services = {
    inspect: jest.fn(() => {
      const d = deferred<AccessRecord>();
      inspections.push(d);
      return d.promise;
    }),
    resolve: jest.fn((access: AccessRecord) => {
      const done = deferred<void>();
      resolutions.push({ access, done });
      return done.promise;
    }),
    onAppStateChange: lifecycle.onAppStateChange,
    onHardwareBack(handler: () => boolean) {
      backHandlers.add(handler);
      return () => {
        backHandlers.delete(handler);
      };
    },
  } satisfies PermissionServices;
  return { services, inspections, resolutions, lifecycle, backHandlers };
}
