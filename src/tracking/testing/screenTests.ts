// The set-up the tracking screens' tests share: each test runs under fake timers with its
// repeating timers counted, in the foreground and with every access granted; afterwards the
// timers and the spies are put back.
import { accessRecord } from '../../../test/fixtures';
import { resetFakeDevice, setAccess } from '../../../test/fakeDevice';
import { watchIntervals } from './intervals';
import type { IntervalWatch } from './intervals';

/** Installs the hooks; the watch it returns reads the intervals of the test that is running. */
export function setUpScreenTests(timers?: { now: number }): IntervalWatch {
  let watch: IntervalWatch | undefined;
  beforeEach(() => {
    jest.useFakeTimers(timers);
    watch = watchIntervals();
    resetFakeDevice();
    setAccess(accessRecord());
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  const current = (): IntervalWatch => {
    if (!watch) throw new Error('The interval watch is read outside a test.');
    return watch;
  };
  return { active: () => current().active(), created: () => current().created() };
}
