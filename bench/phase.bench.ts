// Phase assistance figures: script time of one detector observation with a full 48-sample
// window, and of one background assistant run with immediate fake collaborators, with the
// number of distance computations per call. Plain Node.
import { performance } from 'node:perf_hooks';

import { createBackgroundAssistant } from '../src/phase/assistant';
import { createDetector, type PhaseFix } from '../src/phase/detector';
import { createReminderSpeaker } from '../src/phase/speaker';

const T0 = Date.parse('2026-05-04T10:00:00.000Z');
const ORIGIN = { latitude: -23.5505, longitude: -46.6333 };
/**
 * Length of one degree of latitude on a sphere 12,742 km across: 6,371,000 × π / 180, about
 * 111,195 m.
 */
const METRES_PER_DEGREE = (12742000 / 2) * (Math.PI / 180);
const CALLS = 20000;

// Every distance is one atan2; counting those counts the distance computations.
let atan2Calls = 0;
/**
 * The wrapper needs this saved reference, as calling Math.atan2 inside it would recurse without
 * end. Only code that looks up Math.atan2 at call time is counted; imports are evaluated before
 * the swap, so a module that copied the function while loading would escape the count.
 */
const atan2 = Math.atan2;
Math.atan2 = (y: number, x: number) => {
  atan2Calls += 1;
  return atan2(y, x);
};

/**
 * Origin and destination are the same point, so a fix is equally far from both. The recipient and
 * vehicle ids match those that the fixes and the process runs carry.
 */
function mission(state: string) {
  return {
    id: 812,
    tenant_id: 't2',
    state,
    version: 5,
    active: true,
    recipient_id: 'u7',
    vehicle_id: 'v3',
    interruption_requested_at: null,
    created_at: new Date(T0 - 3600000).toISOString(),
    updated_at: new Date(T0 - 600000).toISOString(),
    navigation: {
      origin_latitude: ORIGIN.latitude,
      origin_longitude: ORIGIN.longitude,
      destination_latitude: ORIGIN.latitude,
      destination_longitude: ORIGIN.longitude,
    },
  };
}

/** `count` fixes `stepMs` apart, moving north at `speed` m/s. */
function fixes(count: number, stepMs: number, speed: number): (PhaseFix & { t: number })[] {
  // Position follows from elapsed time: at 10 m/s and 1000 ms steps, fix 48 lies 480 m north of
  // the origin. At speed 0 each fix stays on the origin.
  return Array.from({ length: count }, (_, i) => {
    const t = T0 + i * stepMs;
    return {
      t,
      pointId: `p${i}`,
      latitude: ORIGIN.latitude + (speed * (i * stepMs)) / 1000 / METRES_PER_DEGREE,
      longitude: ORIGIN.longitude,
      deviceTime: new Date(t).toISOString(),
      accuracyM: 5,
      speedMps: speed,
      vehicleId: 'v3',
      deviceId: 'd1',
    };
  });
}

function benchObserve(name: string, state: string, stepMs: number, speed: number) {
  const m = mission(state);
  const warm = 48;
  const list = fixes(warm + CALLS, stepMs, speed);
  const detector = createDetector();
  // These 48 fixes fill the window before the clock starts and the counter is reset, so the
  // figures cover only calls with a full window. The timed fixes continue the same track in the
  // same detector.
  for (let i = 0; i < warm; i += 1) detector.observe(m, list[i], list[i].t);
  let suggested = 0;
  atan2Calls = 0;
  const start = performance.now();
  for (let i = warm; i < list.length; i += 1) {
    if (detector.observe(m, list[i], list[i].t)) suggested += 1;
  }
  const elapsed = performance.now() - start;
  console.log(
    `observe, ${name}: ${((elapsed * 1000) / CALLS).toFixed(2)} µs per call, ` +
      `${(atan2Calls / CALLS).toFixed(1)} distance computations per call, ` +
      `${suggested}/${CALLS} calls suggested`,
  );
}

async function benchProcess() {
  // At 10 m/s and 10 s steps, consecutive fixes are 100 m apart.
  const list = fixes(CALLS, 10000, 10);
  const missions = [
    {
      id: 700,
      active: false,
      state: 'completed',
      version: 1,
      recipient_id: 'u7',
      vehicle_id: 'v3',
    },
    { id: 812, active: true, state: 'accepted', version: 5, recipient_id: 'u7', vehicle_id: 'v3' },
  ];
  // The speech fake calls onDone at once, so no run waits for a reminder to finish.
  const speaker = createReminderSpeaker(
    async () => null,
    async () => {},
    (_text, options) => options.onDone(),
    async () => {},
  );
  // The assistant reads this through now(). The loop sets it to each fix's own time, so a fix has
  // age zero when it is processed, however long the benchmark takes.
  let clock = T0;
  let announced = 0;
  const assistant = createBackgroundAssistant({
    foreground: () => false,
    load: async () => ({ missions, enabled: true }),
    detail: async () => mission('accepted'),
    readDismissed: async () => null,
    announce: async (key, text) => {
      announced += 1;
      // The counter makes each key unique, so the speaker is never handed a key it has already
      // had. It counts calls to announce, whatever the speaker answers.
      return speaker.announce(`${key}.${announced}`, text);
    },
    now: () => clock,
  });
  atan2Calls = 0;
  const start = performance.now();
  for (const fix of list) {
    clock = fix.t;
    // Runs are awaited one by one: they share the clock and the assistant, and an overlapping run
    // would see another fix's time.
    await assistant.process({ userId: 'u7', vehicleId: 'v3', fix, valid: async () => true });
  }
  const elapsed = performance.now() - start;
  console.log(
    `process, full run (load, cached detail, dismissal, observe, valid, announce): ` +
      `${((elapsed * 1000) / CALLS).toFixed(2)} µs per call, ` +
      `${(atan2Calls / CALLS).toFixed(1)} distance computations per call, ` +
      `${announced}/${CALLS} runs announced`,
  );
}

async function main() {
  // The cases run one after another because they share the atan2 counter, which each resets before
  // timing.
  benchObserve('movement, drive at 10 m/s, a fix a second', 'accepted', 1000, 10);
  benchObserve('departure, drive at 10 m/s, a fix a second', 'at_origin', 1000, 10);
  benchObserve('arrival, at rest, 48 recent samples (a fix every 0.5 s)', 'to_origin', 500, 0);
  await benchProcess();
}

void main();
