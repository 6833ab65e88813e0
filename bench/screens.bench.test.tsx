// Rendering budget of the main screen while nobody touches it. React's Profiler counts the
// commits; a development-tools hook walks each committed tree and lists the components that
// rendered in it. Timers are counted by spying on the timer functions.
import type { ProfilerOnRenderCallback, ReactElement } from 'react';

type Fiber = {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
};

// Function, class, forward-ref and simple-memo components; a memo around a component shows as
// its inner function.
const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
const PERFORMED_WORK = 1;

function nameOf(fiber: Fiber): string {
  const type = fiber.type as
    { displayName?: string; name?: string; render?: { name?: string } } | undefined;
  return type?.displayName || type?.name || type?.render?.name || '(anonymous)';
}

/** Components that rendered in the commit whose finished tree starts at `fiber`. */
function rendered(fiber: Fiber, out: string[]): string[] {
  const previous = fiber.alternate;
  if (COMPONENT_TAGS.has(fiber.tag) && (previous === null || fiber.flags & PERFORMED_WORK)) {
    out.push(nameOf(fiber));
  }
  // Children taken over unchanged from the previous tree did not render.
  if (previous !== null && fiber.child === previous.child) return out;
  for (let child = fiber.child; child; child = child.sibling) rendered(child, out);
  return out;
}

const committed: string[][] = [];
(globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false,
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    committed.push(rendered(root.current, []));
  },
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
};

// Loaded after the hook so the renderer finds it.
/* eslint-disable @typescript-eslint/no-require-imports */
const { act, render } =
  require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { Profiler } = require('react') as typeof import('react');
const fixtures = require('../test/fixtures') as typeof import('../test/fixtures');
const { fakeServices } = require('../test/screenFakes') as typeof import('../test/screenFakes');
const { AppContent } = require('../src/app/AppContent') as typeof import('../src/app/AppContent');
const device = require('../test/fakeDevice') as typeof import('../test/fakeDevice');
const { createFakeTracking } =
  require('../test/fakeTracking') as typeof import('../test/fakeTracking');
/* eslint-enable @typescript-eslint/no-require-imports */

type FakeDevice = typeof import('../test/fakeDevice');
jest.mock(
  '../src/platform/lifecycle',
  () => jest.requireActual<FakeDevice>('../test/fakeDevice').fakeLifecycle,
);
jest.mock('../src/permissions/PermissionProvider', () => ({
  useDevicePermissions:
    jest.requireActual<FakeDevice>('../test/fakeDevice').useFakeDevicePermissions,
}));
jest.mock('../src/startup', () => ({ ...jest.requireActual('../src/startup'), tracking: {} }));

const IDLE_SECONDS = 60;

// Who keeps an interval of each period on the main screen.
const OWNERS: Record<number, string> = {
  1000: 'controller clock, shared by the mission screen and the time panel',
  2000: 'phase suggestion panel',
  3000: 'GPS figures refresh, while the GPS badge or the GPS screen shows',
  4000: 'mission poll',
  15000: 'tracking upkeep: pairing check and resume pass',
  60000: 'route estimate',
};

/** A central that answers every poll with fresh copies of the same records, as JSON would. */
function centralClient(state: string) {
  const { session, missionRecord, missionDetail, chatMessage, at } = fixtures;
  const ahead = 5 * 60000;
  const record = missionRecord(state, { ack_deadline: at(ahead) });
  const detail = missionDetail(state, {
    ack_deadline: at(ahead),
    messages: [chatMessage(1), chatMessage(2)],
  });
  const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  return {
    read: async () => copy(session),
    clear: async () => {},
    login: async () => copy(session),
    logout: async () => {},
    request: async (path: string): Promise<unknown> => {
      if (path === 'session') return copy(session.user);
      if (path === 'missions') return [copy(record)];
      if (path === 'settings') return { enabled: true };
      return copy(detail);
    },
  };
}

type TimerCounts = { intervals: number; timeouts: number; running: Map<unknown, number> };

/**
 * Counts the timers and runs each interval's callback in its own act, so that, as on a phone,
 * every tick commits on its own instead of being batched with the others due at that moment.
 */
function watchTimers(): TimerCounts {
  const counts: TimerCounts = { intervals: 0, timeouts: 0, running: new Map() };
  const setI = global.setInterval;
  const clearI = global.clearInterval;
  const setT = global.setTimeout;
  jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const id = setI(() => act(() => fn()), ms);
    counts.intervals += 1;
    counts.running.set(id, ms ?? 0);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation(((id?: unknown) => {
    counts.running.delete(id);
    clearI(id as Parameters<typeof clearInterval>[0]);
  }) as typeof clearInterval);
  jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    counts.timeouts += 1;
    return setT(fn, ms);
  }) as typeof setTimeout);
  return counts;
}

async function turns(n = 10) {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
}

type Figures = {
  commits: number;
  components: number;
  maxComponents: number;
  perComponent: Map<string, number>;
  intervalsCreated: number;
  timeoutsCreated: number;
  running: number[];
};

async function measure(state: string): Promise<Figures> {
  jest.useFakeTimers({ now: fixtures.NOW });
  device.resetFakeDevice();
  act(() => device.setAccess(fixtures.accessRecord()));
  const tracking = createFakeTracking({ config: fixtures.pairedConfig() });
  const services = fakeServices();
  services.request.mockImplementation(async () => fixtures.routeEstimate());
  // The ambulance stands still: every sample reads the same stored fix again.
  const fix = fixtures.navigationFix(-5000) as unknown as Awaited<
    ReturnType<typeof services.navigationFix>
  >;
  services.navigationFix.mockImplementation(async () => fix);

  let profilerCommits = 0;
  const onRender: ProfilerOnRenderCallback = () => {
    profilerCommits += 1;
  };
  const tree: ReactElement = (
    <Profiler id="main" onRender={onRender}>
      <AppContent
        controller={{ client: centralClient(state), now: () => Date.now() }}
        tracking={tracking}
        services={services}
      />
    </Profiler>
  );
  const timers = watchTimers();
  const view = render(tree);
  // Start-up: stored session, gate check, first poll, detail, estimate.
  for (let i = 0; i < 10; i += 1) {
    jest.advanceTimersByTime(100);
    await act(async () => {
      await turns();
    });
  }

  const intervalsBefore = timers.intervals;
  const timeoutsBefore = timers.timeouts;
  committed.length = 0;
  profilerCommits = 0;
  for (let step = 0; step < IDLE_SECONDS * 10; step += 1) {
    jest.advanceTimersByTime(100);
    // Answers of the fakes (polls, estimate, fixes) arrive after their timer's task.
    await act(async () => {
      await turns();
    });
  }
  const perComponent = new Map<string, number>();
  let components = 0;
  let maxComponents = 0;
  for (const names of committed) {
    components += names.length;
    maxComponents = Math.max(maxComponents, names.length);
    for (const name of names) perComponent.set(name, (perComponent.get(name) ?? 0) + 1);
  }
  const figures: Figures = {
    commits: profilerCommits,
    components,
    maxComponents,
    perComponent,
    intervalsCreated: timers.intervals - intervalsBefore,
    timeoutsCreated: timers.timeouts - timeoutsBefore,
    running: [...timers.running.values()],
  };
  view.unmount();
  jest.restoreAllMocks();
  jest.useRealTimers();
  return figures;
}

function report(title: string, figures: Figures) {
  const watched = [
    'RouteCardView',
    'HistoryCardView',
    'Header',
    'Footer',
    'Signature',
    'Brand',
    'ShiftArtwork',
    'GpsScreen',
    'MainScreenView',
    'ShiftGate',
  ];
  const top = [...figures.perComponent.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, count]) => `    ${name}: ${count}`)
    .join('\n');
  const lines = [
    `== ${title} (${IDLE_SECONDS} s idle)`,
    `  commits per idle second: ${(figures.commits / IDLE_SECONDS).toFixed(2)}`,
    `  components rendered per idle second: ${(figures.components / IDLE_SECONDS).toFixed(1)}`,
    `  components rendered per commit: ${(figures.components / Math.max(1, figures.commits)).toFixed(1)} on average, ${figures.maxComponents} at most`,
    `  GPS screen renders while not shown: ${figures.perComponent.get('GpsScreen') ?? 0}`,
    `  renders of clock-free subtrees in the window: ${watched
      .map((name) => `${name} ${figures.perComponent.get(name) ?? 0}`)
      .join(', ')}`,
    `  most rendered components:\n${top}`,
    `  timers created per idle minute: ${figures.intervalsCreated} intervals, ${figures.timeoutsCreated} one-shot timeouts`,
    `  intervals running: ${figures.running
      .sort((a, b) => a - b)
      .map((ms) => `${ms} ms (${OWNERS[ms] ?? '?'})`)
      .join(', ')}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

describe('main screen rendering budget', () => {
  test.each([
    ['an offered mission', 'offered'],
    ['a mission in transport', 'transporting'],
  ])('with %s', async (title, state) => {
    const figures = await measure(state);
    report(`main screen with ${title}`, figures);
    // No loop re-arms its timer while idle.
    expect(figures.intervalsCreated).toBe(0);
    // The tick reaches only what shows time: the shell's root does not redraw while idle.
    expect(figures.perComponent.get('AppContent') ?? 0).toBe(0);
    expect(figures.perComponent.get('MissionScreen') ?? 0).toBe(0);
    // At most one commit per idle second (the clocks on screen tick together), and few components.
    expect(figures.commits / IDLE_SECONDS).toBeLessThanOrEqual(1);
    expect(figures.components / IDLE_SECONDS).toBeLessThanOrEqual(10);
    // The mission view is shown: the GPS screen is not drawn at all, and upkeep needs no view.
    expect(figures.perComponent.get('GpsScreen') ?? 0).toBe(0);
  });
});
