/*
 * Feeds missions and position fixes to the phase detector under chosen clocks and checks when a
 * suggestion comes out. The builders give a valid mission and fix whose fields a test overrides,
 * and the position helpers place fixes at known distances, exact ones where a bound is tested. A
 * detector keeps a window of samples between observe calls, so the order of the fixes matters and
 * a series normally gets a fresh detector. Many tests therefore watch the fix after a refused one
 * too: whether it yields a suggestion tells if the window was emptied. The last group replays
 * longer synthetic drives.
 */
import {
  createDetector,
  distance,
  missingArrivalTarget,
  rules,
  target,
  type Coordinates,
  type PhaseFix,
  type PhaseMission,
} from './detector';

const T0 = Date.parse('2026-05-04T10:00:00.000Z');
/**
 * The three places lie more than 3 km apart, so a fix at one of them is far outside the 150 m
 * radius of the others.
 */
const ORIGIN: Coordinates = { latitude: -23.5505, longitude: -46.6333 };
const DESTINATION: Coordinates = { latitude: -23.5872, longitude: -46.6576 };
const BASE: Coordinates = { latitude: -23.5301, longitude: -46.6123 };
// Boundary tests run near latitude and longitude 0, where exact distances can be built.
const ZERO: Coordinates = { latitude: 0, longitude: 0 };
/**
 * Metres in one degree of latitude on a sphere 12742000 m in diameter, about 111194.93. It has to
 * match the sphere distance uses, or the offsets below would miss the distances they are built
 * for.
 */
const METRES_PER_DEGREE = (12742000 / 2) * (Math.PI / 180);

const iso = (t: number) => new Date(t).toISOString();

/**
 * A point about `metres` north of `from` whose distance from it is exactly `metres`, so that a
 * boundary test sits on its bound and not a rounding error beside it. Works near latitude and
 * longitude 0, where coordinates are finely resolved, and for distances whose double can be
 * produced by the formula at all (10, 20, 40, 140, 150, 160 and 1200 m can).
 */
function north(from: Coordinates, metres: number): Coordinates {
  // Bisect the latitude to the last point short of the distance, then move that point sideways:
  // the distance then grows in steps far finer than the latitude's own precision.
  let lo = from.latitude;
  // Starts 1 % beyond the estimated latitude, so that the wanted distance surely lies between lo
  // and hi.
  let hi = from.latitude + (metres / METRES_PER_DEGREE) * 1.01 + 1e-9;
  const at = (latitude: number, east = 0) =>
    distance(from, { latitude, longitude: from.longitude + east });
  // Keeps at(lo) below the distance and at(hi) at or above it. The search ends when the midpoint
  // equals one of the ends, meaning no double is left between them; 2000 is just a cap.
  for (let i = 0; i < 2000 && lo < hi; i += 1) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    if (at(mid) < metres) lo = mid;
    else hi = mid;
  }
  if (at(lo) === metres) return { latitude: lo, longitude: from.longitude };
  let left = 0;
  let right = 1e-6;
  // Doubles the sideways shift until it reaches the distance, which gives the second bisection its
  // upper end. The lower end, no shift at all, is already known to fall short.
  while (at(lo, right) < metres) right *= 2;
  for (let i = 0; i < 2000; i += 1) {
    const mid = (left + right) / 2;
    if (mid === left || mid === right) break;
    if (at(lo, mid) < metres) left = mid;
    else right = mid;
  }
  // The bisection ends on two neighbouring doubles, and either one may hit the distance exactly,
  // so both are tried.
  for (const east of [left, right]) {
    if (at(lo, east) === metres) return { latitude: lo, longitude: from.longitude + east };
  }
  // A near miss is an error here. Returning the closest point would let a boundary test pass or
  // fail by rounding instead of by the bound it is about.
  throw new Error(`no point exactly ${metres} m away`);
}

/** A point offset by metres east and north (small distances). */
function offset(from: Coordinates, east: number, northward: number): Coordinates {
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.917 of a degree of
  // latitude at the origin used here, so the eastward part is divided by it. This flat
  // approximation holds for small offsets.
  return {
    latitude: from.latitude + northward / METRES_PER_DEGREE,
    longitude:
      from.longitude + east / (METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/**
 * The given fields are spread last and replace whole values: a navigation passed in is not merged
 * with the default one, and an explicit undefined removes a default. updated_at lies 10 minutes
 * before T0, so fixes from T0 on are newer than the mission.
 */
function mission(fields: Record<string, unknown> = {}): PhaseMission & Record<string, unknown> {
  return {
    id: 812,
    tenant_id: 't2',
    state: 'accepted',
    version: 5,
    active: true,
    recipient_id: 'u7',
    vehicle_id: 'v3',
    interruption_requested_at: null,
    created_at: iso(T0 - 3600000),
    updated_at: iso(T0 - 600000),
    navigation: {
      origin_latitude: ORIGIN.latitude,
      origin_longitude: ORIGIN.longitude,
      destination_latitude: DESTINATION.latitude,
      destination_longitude: DESTINATION.longitude,
      base_latitude: BASE.latitude,
      base_longitude: BASE.longitude,
    },
    ...fields,
  };
}

type Fix = PhaseFix & Record<string, unknown>;

/**
 * There is no speed by default; arrival tests add speedMps themselves. The pointId follows from
 * the time, so two fixes built for the same time count as the same point unless a test overrides
 * it.
 */
function fix(point: Coordinates, t: number, fields: Record<string, unknown> = {}): Fix {
  return {
    pointId: `p${t}`,
    latitude: point.latitude,
    longitude: point.longitude,
    deviceTime: iso(t),
    accuracyM: 5,
    vehicleId: 'v3',
    deviceId: 'd1',
    ...fields,
  };
}

/** Observes each fix in turn (at its own time unless `now` is given); true where a suggestion came. */
function feed(
  fixes: (Fix | undefined)[],
  m: PhaseMission | ((i: number) => PhaseMission | undefined) | undefined = mission(),
  detector = createDetector(),
) {
  // A function as mission chooses one by the index of the fix, which lets a test switch missions
  // halfway. The default detector is created anew on every call, so two calls of feed share no
  // samples.
  return fixes.map((f, i) => {
    const current = typeof m === 'function' ? m(i) : m;
    const now = typeof f?.deviceTime === 'string' ? Date.parse(f.deviceTime) : T0;
    return detector.observe(current, f, now) !== undefined;
  });
}

/** A drive north at 10 m/s from the origin: one fix every 15 s. */
function drive(count: number, fields: Record<string, unknown> = {}, step = 15000) {
  // step / 100 is the metres covered in step milliseconds at 10 m/s. With the default 15000 the
  // fixes lie 150 m apart, so drive(3) covers 300 m in 30 s, the shortest default drive that
  // brings a movement suggestion.
  return Array.from({ length: count }, (_, i) =>
    fix(offset(ORIGIN, 0, (i * step) / 100), T0 + i * step, fields),
  );
}

describe('distance', () => {
  test('one degree of latitude on the sphere of the rules, in either order', () => {
    const a = { latitude: 0, longitude: 10 };
    const b = { latitude: 1, longitude: 10 };
    expect(distance(a, b)).toBeCloseTo(111194.93, 1);
    expect(distance(b, a)).toBe(distance(a, b));
    expect(distance(a, a)).toBe(0);
  });

  // Half a turn on the sphere, about 20015087 m. It is the largest distance the function can meet,
  // where rounding inside such a formula matters most.
  test('antipodes are half the circumference apart', () => {
    expect(distance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo(
      (12742000 * Math.PI) / 2,
      3,
    );
  });
});

describe('target', () => {
  // Both coordinates must be finite numbers within range, bounds included: -90 and 180 are
  // accepted while 90.0001 is not. Numeric text is refused rather than converted, and the
  // coordinates of another place do not stand in for a missing one.
  test.each([
    ['valid', { origin_latitude: -23.5, origin_longitude: -46.6 }, true],
    ['at the bounds', { origin_latitude: -90, origin_longitude: 180 }, true],
    ['numeric text', { origin_latitude: '-23.5', origin_longitude: -46.6 }, false],
    ['latitude beyond 90', { origin_latitude: 90.0001, origin_longitude: 0 }, false],
    ['longitude beyond 180', { origin_latitude: 0, origin_longitude: -180.0001 }, false],
    ['not finite', { origin_latitude: NaN, origin_longitude: Infinity }, false],
    ['null', { origin_latitude: null, origin_longitude: null }, false],
    ['one missing', { origin_latitude: 1 }, false],
    ['other place only', { base_latitude: 1, base_longitude: 1 }, false],
  ])('%s', (_name, navigation: Record<string, unknown>, found) => {
    const place = target(navigation, 'origin');
    expect(place !== undefined).toBe(found);
    if (place) {
      expect(place).toEqual({
        latitude: navigation.origin_latitude,
        longitude: navigation.origin_longitude,
      });
    }
  });

  test.each([undefined, null, 'nav', 42, []])('navigation %p gives nothing', (navigation) => {
    expect(target(navigation, 'base')).toBeUndefined();
  });
});

describe('missingArrivalTarget', () => {
  const withoutOrigin = { navigation: { base_latitude: 1, base_longitude: 1 } };
  // True needs both an arrival state and a place that cannot be used. "toString" guards the rule
  // lookup: every plain object inherits that name, so a bare property read would find a function
  // and take it for a rule.
  test.each([
    ['arrival state without its place', mission({ state: 'to_origin', ...withoutOrigin }), true],
    ['arrival state without navigation', mission({ state: 'returning', navigation: null }), true],
    ['arrival state with its place', mission({ state: 'transporting' }), false],
    ['movement state without places', mission({ state: 'at_origin', navigation: null }), false],
    ['state without a rule', mission({ state: 'offered', navigation: null }), false],
    ['inherited name as state', mission({ state: 'toString', navigation: null }), false],
    ['absent mission', undefined, false],
  ])('%s', (_name, m, expected) => {
    expect(missingArrivalTarget(m)).toBe(expected);
  });
});

describe('rules and suggestions', () => {
  test('six states carry a rule; the others none', () => {
    expect(Object.keys(rules).sort()).toEqual(
      ['accepted', 'at_destination', 'at_origin', 'returning', 'to_origin', 'transporting'].sort(),
    );
  });

  test('a suggestion carries the window key, the rule and the confirmation note', () => {
    // Every fix goes to a new detector here, so no window ever holds more than one sample and
    // nothing can be suggested. The shared detector below sees the same three fixes and does
    // suggest.
    const results = drive(3).map((f) => createDetector().observe(mission(), f, T0));
    expect(results).toEqual([undefined, undefined, undefined]);
    const detector = createDetector();
    const fixes = drive(3);
    fixes.forEach((f, i) => detector.observe(mission(), f, T0 + i * 15000));
    // The last fix is observed a second time to read its result. A repeated fix adds no sample and
    // gives the same suggestion, so this does not disturb the window.
    expect(detector.observe(mission(), fixes[2], T0 + 30000)).toEqual({
      key: '812:accepted:5',
      kind: 'movement',
      label: 'Início de percurso detectado. Confirme o deslocamento à origem.',
      action: 'Iniciar deslocamento',
      note: 'Confirmado pelo motorista após sugestão GPS: Início de percurso detectado. Confirme o deslocamento à origem.',
    });
  });

  test('absent pieces of the key are empty', () => {
    const detector = createDetector();
    const fixes = drive(3);
    const m = mission({ version: undefined });
    const last = fixes.map((f, i) => detector.observe(m, f, T0 + i * 15000)).pop();
    // The separator stays although the version is absent, so the key keeps its three positions.
    expect(last?.key).toBe('812:accepted:');
  });
});

describe('mission gates', () => {
  // Two good fixes, one observed under the mission given, then a fourth good fix: a gate that
  // fails must also have emptied the window, so the fourth fix finds too few samples.
  test.each([
    ['state without a rule', { state: 'offered' }],
    ['completed', { state: 'completed' }],
    ['inherited name as state', { state: 'constructor' }],
    ['inactive', { active: false }],
    ['active as text', { active: 'true' }],
    ['transfer requested', { interruption_requested_at: iso(T0) }],
    ['another vehicle', { vehicle_id: 'v4' }],
    ['vehicle id of another type', { vehicle_id: 3 }],
  ])('%s: nothing, window emptied', (_name, fields: Record<string, unknown>) => {
    // For the numeric vehicle id, fix and good mission both carry the text "3" and the bad mission
    // the number 3. Only a strict comparison tells them apart; a loose one would let the third fix
    // through.
    const fixes = drive(4, { vehicleId: fields.vehicle_id === 3 ? '3' : 'v3' });
    const good = mission(fields.vehicle_id === 3 ? { vehicle_id: '3' } : {});
    const bad = mission(fields);
    const results = feed(fixes, (i) => (i === 2 ? bad : good));
    expect(results).toEqual([false, false, false, false]);
    // The control run: the same four fixes under the good mission alone do give suggestions from
    // the third on, so the refusals above come from the bad mission.
    expect(feed(fixes, good)).toEqual([false, false, true, true]);
  });

  test.each([
    ['empty', ''],
    ['null', null],
  ])('a transfer request that is %s does not count', (_name, value) => {
    expect(feed(drive(3), mission({ interruption_requested_at: value }))).toEqual([
      false,
      false,
      true,
    ]);
  });

  test('an absent mission or an absent fix empties the window', () => {
    const fixes = drive(4);
    expect(feed(fixes, (i) => (i === 2 ? undefined : mission()))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(feed([fixes[0], fixes[1], undefined, fixes[3]])).toEqual([false, false, false, false]);
  });
});

describe('fix gates', () => {
  const base = drive(4);
  const t2 = T0 + 30000;

  // Two good fixes fill the window, then the third is changed or observed at another time, and an
  // unchanged fourth follows. The first result tells if the third passed, the second if the window
  // survived it.
  function third(changes: Record<string, unknown>, now = t2): [boolean, boolean] {
    const detector = createDetector();
    const m = mission();
    detector.observe(m, base[0], T0);
    detector.observe(m, base[1], T0 + 15000);
    const got = detector.observe(m, { ...base[2], ...changes }, now) !== undefined;
    const after = detector.observe(m, base[3], T0 + 45000) !== undefined;
    return [got, after];
  }

  // All bounds are inclusive: a fix may be 45000 ms old or 5000 ms ahead of the clock, with an
  // accuracy from 0 to 50 m. An accuracy that is missing, text or NaN refuses the fix instead of
  // counting as 0.
  test.each([
    ['45000 ms old', {}, t2 + 45000, true],
    ['45001 ms old', {}, t2 + 45001, false],
    ['5000 ms ahead', {}, t2 - 5000, true],
    ['5001 ms ahead', {}, t2 - 5001, false],
    ['accuracy 50', { accuracyM: 50 }, t2, true],
    ['accuracy 0', { accuracyM: 0 }, t2, true],
    ['accuracy 50.5', { accuracyM: 50.5 }, t2, false],
    ['negative accuracy', { accuracyM: -1 }, t2, false],
    ['accuracy missing', { accuracyM: undefined }, t2, false],
    ['accuracy as text', { accuracyM: '5' }, t2, false],
    ['accuracy NaN', { accuracyM: NaN }, t2, false],
    ['latitude beyond 90', { latitude: 90.5 }, t2, false],
    ['longitude beyond 180', { longitude: 181 }, t2, false],
    ['latitude as text', { latitude: String(base[2].latitude) }, t2, false],
    ['longitude null', { longitude: null }, t2, false],
    ['device time unreadable', { deviceTime: 'ontem' }, t2, false],
    ['device time as a number', { deviceTime: t2 }, t2, false],
  ])('%s', (_name, changes, now, passes) => {
    const [got, after] = third(changes, now);
    expect(got).toBe(passes);
    // A failed gate empties the window: the next good fix is alone again.
    expect(after).toBe(passes);
  });

  // A fix must not be older than the mission's last change. With updated_at at T0 + 1 the first
  // fix is refused and two samples remain, too few. created_at steps in for an absent or empty
  // updated_at but not for an unreadable one: an hour before T0, it would have let all three fixes
  // through.
  test.each([
    ['fix at updated_at', { updated_at: iso(T0) }, [false, false, true]],
    ['fix 1 ms before updated_at', { updated_at: iso(T0 + 1) }, [false, false, false]],
    [
      'created_at when updated_at is absent',
      { updated_at: undefined, created_at: iso(T0) },
      [false, false, true],
    ],
    [
      'created_at when updated_at is empty',
      { updated_at: '', created_at: iso(T0 + 1) },
      [false, false, false],
    ],
    ['unreadable updated_at', { updated_at: 'x' }, [false, false, false]],
    // The central's times may come as epoch ms, and are read as every other time from it is.
    ['updated_at as epoch ms', { updated_at: T0 }, [false, false, true]],
    ['updated_at as epoch ms 1 ms after the fix', { updated_at: T0 + 1 }, [false, false, false]],
    ['no time at all', { updated_at: null, created_at: null }, [false, false, false]],
  ])('%s', (_name, fields, expected) => {
    expect(feed(drive(3), mission(fields))).toEqual(expected);
  });
});

describe('window', () => {
  test('the same fix twice adds no sample and gives the same answer', () => {
    const detector = createDetector();
    const m = mission();
    const [f0, f1, f2] = drive(3);
    expect(detector.observe(m, f0, T0)).toBeUndefined();
    expect(detector.observe(m, f1, T0 + 15000)).toBeUndefined();
    // Not appended: still two samples.
    expect(detector.observe(m, f1, T0 + 15000)).toBeUndefined();
    const first = detector.observe(m, f2, T0 + 30000);
    expect(first).toBeDefined();
    // The answer repeats while the fix does, even at a later clock. The detector does not remember
    // what it has suggested, so whoever announces must tell repeats apart by the key.
    expect(detector.observe(m, f2, T0 + 31000)).toEqual(first);
  });

  test.each([
    ['another id', { id: 813 }, '813:accepted:5'],
    ['another state', { state: 'at_origin' }, '812:at_origin:5'],
    ['another version', { version: 6 }, '812:accepted:6'],
  ])('%s starts a new window', (_name, fields, key) => {
    const detector = createDetector();
    // The first two fixes belong to the old mission. The new window begins with index 2 and
    // reaches three samples at index 4, where the first suggestion carries the new key.
    const results = drive(6).map(
      (f, i) => detector.observe(i < 2 ? mission() : mission(fields), f, T0 + i * 15000)?.key,
    );
    expect(results).toEqual([undefined, undefined, undefined, undefined, key, key]);
  });

  test('a fix from another device starts over with that fix', () => {
    // Unlike the late fix of the next test, the first fix of the new device is kept as a sample:
    // indexes 2, 3 and 4 make the three that are needed.
    const fixes = drive(5).map((f, i) => (i >= 2 ? { ...f, deviceId: 'd2' } : f));
    expect(feed(fixes)).toEqual([false, false, false, false, true]);
  });

  test('a fix older than the newest sample empties the window and is not kept', () => {
    const [f0, f1, f2, f3, f4] = drive(5);
    const late = { ...f0, deviceTime: iso(T0 + 10000) };
    // f1, the late fix, then f2 and f3: f2 starts afresh, f3 has two samples, f4 three.
    expect(feed([f0, f1, late, f2, f3, f4])).toEqual([false, false, false, false, false, true]);
  });

  test.each([
    [30000, [false, false, true]],
    [30001, [false, false, false]],
  ])('a gap of %d ms', (gap, expected) => {
    // Speeds stay within range either way: only the gap decides.
    const fixes = [
      fix(ORIGIN, T0),
      fix(offset(ORIGIN, 0, 150), T0 + 15000),
      fix(offset(ORIGIN, 0, 150 + gap / 100), T0 + 15000 + gap),
    ];
    expect(feed(fixes)).toEqual(expected);
  });

  // Displacement is 300 m and both steps run at about 15 m/s, so nothing but the span between
  // first and last sample is on its bound.
  test.each([
    [20000, true],
    [19999, false],
  ])('three samples spanning %d ms', (span, passes) => {
    const fixes = [
      fix(ORIGIN, T0),
      fix(offset(ORIGIN, 0, 150), T0 + 10000),
      fix(offset(ORIGIN, 0, 300), T0 + span),
    ];
    expect(feed(fixes)[2]).toBe(passes);
  });

  test('samples older than 90 s are dropped: a 1.1 m/s drive never shows 100 m', () => {
    // 1.1 m/s for 5 minutes, a fix every 2 s: within 90 s it covers at most 99 m.
    const fixes = Array.from({ length: 150 }, (_, i) =>
      fix(offset(ORIGIN, 0, i * 2.2), T0 + i * 2000, { accuracyM: 0 }),
    );
    expect(feed(fixes).some(Boolean)).toBe(false);
    // The same drive at 1.2 m/s covers 108 m in 90 s.
    const faster = fixes.map((f, i) => ({ ...f, ...offset(ORIGIN, 0, i * 2.4) }));
    // At 2.4 m a fix, index 41 is 98.4 m from the start and index 42 is 100.8 m, the first to
    // reach 100 m. It comes 84 s after the start, so the first sample is still in the window.
    expect(feed(faster).indexOf(true)).toBe(42);
  });

  test.each([
    [90000, true],
    [90001, false],
  ])('a sample %d ms older than the fix', (age, kept) => {
    // Only the first sample is 100 m from the last; the second is 95 m from it.
    const fixes = [
      fix(ORIGIN, T0 + 90000 - age, { accuracyM: 0 }),
      fix(offset(ORIGIN, 0, 10), T0 + 25000, { accuracyM: 0 }),
      fix(offset(ORIGIN, 0, 55), T0 + 50000, { accuracyM: 0 }),
      fix(offset(ORIGIN, 0, 80), T0 + 70000, { accuracyM: 0 }),
      fix(offset(ORIGIN, 0, 105), T0 + 90000, { accuracyM: 0 }),
    ];
    // updated_at is moved to T0 - 1 because the older first sample lies there when age is 90001;
    // otherwise the mission's own time could refuse it. If that sample is dropped, 105 - 10 = 95 m
    // remain, short of 100.
    expect(feed(fixes, mission({ updated_at: iso(T0 - 1) }))[4]).toBe(kept);
  });

  // The count limit acts before the 90 s limit here: 48 samples have 47 steps of 2 m, or 94 m.
  // With 90 s of samples the drive would show 180 m and be suggested.
  test('at most 48 samples: a fix every second spans 47 s', () => {
    // 2 m/s with a fix a second: 48 samples cover 94 m, short of 100.
    const fixes = Array.from({ length: 120 }, (_, i) =>
      fix(offset(ORIGIN, 0, i * 2), T0 + i * 1000, { accuracyM: 0 }),
    );
    expect(feed(fixes).some(Boolean)).toBe(false);
  });
});

describe('movement', () => {
  test.each([
    ['exactly 100 m beyond both accuracies', 0, true],
    ['99.9 m beyond both accuracies', 0.1, false],
  ])('displacement %s', (_name, extra, passes) => {
    // The displacement counted is the distance less the accuracies of the first and the last
    // sample. Of 125 m, 10 and about 15 are taken off, leaving 100, or 99.9 when the last accuracy
    // is 0.1 larger.
    const end = offset(ZERO, 0, 125);
    // The fix's accuracy is what leaves exactly 100 m of the distance.
    const accuracyM = distance(ZERO, end) - 10 - 100 + extra;
    // Confirms that the subtraction gives exactly 100 in doubles. Otherwise the passing case might
    // sit a rounding error beside the bound.
    if (extra === 0) expect(distance(ZERO, end) - 10 - accuracyM).toBe(100);
    const fixes = [
      fix(ZERO, T0, { accuracyM: 10 }),
      fix(offset(ZERO, 0, 60), T0 + 10000),
      fix(end, T0 + 20000, { accuracyM }),
    ];
    expect(feed(fixes)[2]).toBe(passes);
  });

  test.each([
    ['exactly 1 m/s', 20, true],
    ['0.99 m/s', 19.8, false],
    ['exactly 60 m/s', 1200, true],
    ['60.01 m/s', 1200.2, false],
  ])('steady speed %s', (_name, step, passes) => {
    // A first leg makes the displacement; the newest three samples carry the speed tested, in
    // steps of 20 s.
    const s1 = north(ZERO, 150);
    // Whole steps sit on a bound and need the exact point north finds: 20 m in 20 s is 1 m/s, 1200
    // m is 60 m/s. The others, 19.8 and 1200.2 m, lie clearly outside, and offset is precise
    // enough.
    const s2 = Number.isInteger(step) ? north(s1, step) : offset(s1, 0, step);
    const s3 = Number.isInteger(step) ? north(s2, step) : offset(s2, 0, step);
    const fixes = [fix(ZERO, T0), fix(s1, T0 + 10000), fix(s2, T0 + 30000), fix(s3, T0 + 50000)];
    expect(feed(fixes)[3]).toBe(passes);
  });

  test.each([
    ['the older', [0, 5, 300]],
    ['the newer', [0, 300, 305]],
  ])('%s of the two newest steps too slow', (_name, metres) => {
    // 5 m in 15 s is 0.33 m/s, below the 1 m/s minimum, while the 300 m covered in all would be
    // plenty. Both of the newest steps have to move; one fast step does not make up for a slow
    // one.
    const fixes = metres.map((m, i) => fix(offset(ORIGIN, 0, m), T0 + i * 15000));
    expect(feed(fixes)[2]).toBe(false);
  });

  describe('departure', () => {
    // Leaving an origin at ZERO: 0, 80 and 160 m away.
    function leaving(state: string, accuracyM: number, navigation?: unknown) {
      // The end is 160 m from the place left. Even with accuracy 15 the displacement is 160 - 5 -
      // 15 = 140 m, above the 100 m needed, so a refusal can come from the departure rule alone.
      const fixes = [
        fix(ZERO, T0),
        fix(offset(ZERO, 0, 80), T0 + 10000),
        fix(north(ZERO, 160), T0 + 20000, { accuracyM }),
      ];
      const fields: Record<string, unknown> = {
        state,
        navigation:
          navigation === undefined
            ? {
                origin_latitude: 0,
                origin_longitude: 0,
                destination_latitude: 1,
                destination_longitude: 1,
              }
            : navigation,
      };
      return feed(fixes, mission(fields))[2];
    }

    // The distance from the place less the accuracy must reach 150 m: 160 - 10 passes and 160 -
    // 10.5 = 149.5 does not. An unusable origin drops this check instead of blocking the
    // suggestion, and "accepted" has no place to leave.
    test.each([
      ['at_origin', 15, undefined, false],
      ['at_origin', 10.5, undefined, false],
      ['at_origin', 10, undefined, true],
      ['at_origin', 15, { origin_latitude: 'x', origin_longitude: 1 }, true],
      ['at_origin', 15, null, true],
      ['accepted', 15, undefined, true],
      ['at_destination', 15, undefined, true],
    ])('%s, accuracy %d, navigation %p', (state, accuracyM, navigation, passes) => {
      expect(leaving(state, accuracyM, navigation)).toBe(passes);
    });

    test('leaving the destination counts from the destination', () => {
      const fixes = [0, 80, 160].map((m, i) =>
        fix(offset(DESTINATION, 0, m), T0 + i * 10000, { accuracyM: 15 }),
      );
      // 160 m from the destination with accuracy 15 falls short; displacement is 130 m.
      expect(feed(fixes, mission({ state: 'at_destination' }))[2]).toBe(false);
      expect(feed(fixes, mission({ state: 'at_origin' }))[2]).toBe(true);
    });
  });
});

describe('arrival', () => {
  const TO_ORIGIN = mission({ state: 'to_origin' });
  const TO_ZERO = mission({
    state: 'to_origin',
    navigation: { origin_latitude: 0, origin_longitude: 0 },
  });

  function stopped(points: Coordinates[], fields: Record<string, unknown>[] = [], step = 15000) {
    // A reported speed of 0 is the default. The fields at the same index are spread after it, so a
    // test can change or remove the speed of a single fix.
    return points.map((p, i) => fix(p, T0 + i * step, { speedMps: 0, ...(fields[i] ?? {}) }));
  }

  test('three still fixes close to the origin', () => {
    const spot = offset(ORIGIN, 12, -9);
    expect(feed(stopped([spot, spot, spot]), TO_ORIGIN)).toEqual([false, false, true]);
  });

  // For an arrival the accuracy is added to the distance, where a departure subtracts it: 140 + 10
  // = 150 is inside, 140 + 10.5 is not. In both cases a poor fix makes the suggestion harder to
  // reach.
  test.each([
    ['140 m with accuracy 10', 140, 10, true],
    ['140 m with accuracy 10.5', 140, 10.5, false],
    ['150 m with accuracy 0', 150, 0, true],
    ['150.1 m with accuracy 0', 150.1, 0, false],
  ] as const)('within the radius: %s', (_name, metres, accuracyM, passes) => {
    const spot = Number.isInteger(metres) ? north(ZERO, metres) : offset(ZERO, 0, metres);
    const fixes = stopped([spot, spot, spot], [{ accuracyM }, { accuracyM }, { accuracyM }]);
    expect(feed(fixes, TO_ZERO)[2]).toBe(passes);
  });

  // The limit holds for one sample in the middle, not just for the newest. NaN and Infinity are
  // numbers and refuse the arrival; a missing speed or one given as text counts as not reported,
  // and the positions decide.
  test.each([
    ['exactly 2 m/s', 2, true],
    ['2.01 m/s', 2.01, false],
    ['not finite', Infinity, false],
    ['NaN', NaN, false],
    ['no speed', undefined, true],
    ['speed as text', '9', true],
  ])('speed %s', (_name, speedMps, passes) => {
    const spot = offset(ORIGIN, 5, 5);
    const fixes = stopped([spot, spot, spot], [{}, { speedMps }, {}]);
    expect(feed(fixes, TO_ORIGIN)[2]).toBe(passes);
  });

  test.each([
    ['exactly 40 m', 40, true],
    ['40.5 m', 40.5, false],
  ] as const)('a step of %s', (_name, metres, passes) => {
    // The points lie 0, 40 and 80 m from the target, well inside the radius, so the step length
    // decides. 40 m in 15 s is about 2.7 m/s and still passes: the 2 m/s limit is for reported
    // speeds, not for speeds derived from positions.
    const s1 = Number.isInteger(metres) ? north(ZERO, metres) : offset(ZERO, 0, metres);
    const s2 = Number.isInteger(metres) ? north(s1, metres) : offset(s1, 0, metres);
    const fixes = stopped([ZERO, s1, s2], [{ speedMps: undefined }, { speedMps: undefined }]);
    expect(feed(fixes, TO_ZERO)[2]).toBe(passes);
  });

  test.each([
    ['exactly 30000 ms before the fix counts as recent', 30000, false],
    ['30001 ms before the fix does not', 30001, true],
  ])('a far sample %s', (_name, lastAt, passes) => {
    // The far sample at T0 lies outside the radius; the others are still at the origin.
    const far = fix(north(ORIGIN, 145), T0, { speedMps: 0 });
    // With the last fix at 30001 ms the far sample has left the 30 s that count, and the fixes at
    // 10000, 20000 and 30001 ms decide alone. At 30000 ms it still counts, and the jump of 145 m
    // from it exceeds 40 m.
    const near = [10000, 20000, lastAt].map((dt) => fix(ORIGIN, T0 + dt, { speedMps: 0 }));
    expect(feed([far, ...near], TO_ORIGIN)[3]).toBe(passes);
  });

  test('two recent samples are not enough, however long they span', () => {
    // From the last fix at 35000 ms the 30 s reach back to 5000 ms, so the sample at 0 is out. The
    // two left span 25 s, yet three are required.
    const fixes = stopped([ORIGIN, ORIGIN, ORIGIN]).map((f, i) => ({
      ...f,
      deviceTime: iso(T0 + [0, 10000, 35000][i]),
    }));
    expect(feed(fixes, TO_ORIGIN)[2]).toBe(false);
  });

  test('arrivals need the rule’s own place, for each arrival state', () => {
    const at = (p: Coordinates) => stopped([p, p, p]);
    expect(feed(at(DESTINATION), mission({ state: 'transporting' }))[2]).toBe(true);
    expect(feed(at(BASE), mission({ state: 'returning' }))[2]).toBe(true);
    expect(feed(at(ORIGIN), mission({ state: 'transporting' }))[2]).toBe(false);
  });

  test('no suggestion without valid target coordinates', () => {
    const m = mission({
      state: 'to_origin',
      navigation: { origin_latitude: 91, origin_longitude: 0 },
    });
    expect(missingArrivalTarget(m)).toBe(true);
    // Four still fixes at the real origin would be enough with a usable target. Latitude 91 makes
    // the target invalid, and the arrival is then withheld, whereas a departure merely loses its
    // distance check.
    expect(feed(stopped([ORIGIN, ORIGIN, ORIGIN, ORIGIN]), m).some(Boolean)).toBe(false);
  });

  // Three fixes 15000 ms apart just fit into the 30 s that count. At 15001 ms the oldest is 30002
  // ms back and two remain, so at any slower steady rhythm no arrival can be suggested, however
  // long the stop.
  test.each([
    [15000, [false, false, true, true, true]],
    [15001, [false, false, false, false, false]],
  ])('still fixes %d ms apart', (step, expected) => {
    const fixes = stopped([ORIGIN, ORIGIN, ORIGIN, ORIGIN, ORIGIN], [], step);
    expect(feed(fixes, TO_ORIGIN)).toEqual(expected);
  });
});

describe('bad input', () => {
  const good = drive(3);
  test.each([
    ['mission as text', 'missão', good[2]],
    ['mission as number', 812, good[2]],
    ['mission as list', [mission()], good[2]],
    ['fix as text', mission(), 'fix'],
    ['fix as number', mission(), 3],
    [
      'fix with every field null',
      mission(),
      Object.fromEntries(Object.keys(good[2]).map((k) => [k, null])),
    ],
    [
      'mission with every field null',
      Object.fromEntries(Object.keys(mission()).map((k) => [k, null])),
      good[2],
    ],
    ['navigation as text', mission({ state: 'to_origin', navigation: 'x' }), good[2]],
    ['state as object', mission({ state: { toString: () => 'accepted' } }), good[2]],
  ])('%s gives nothing and does not throw', (_name, m, f) => {
    // Two good fixes go first, so the bad input meets a filled window where a valid third fix
    // would bring a suggestion. The state object turns into "accepted" when used as a property
    // name, so the state has to be checked as text before the rule is looked up.
    const detector = createDetector();
    detector.observe(mission(), good[0], T0);
    detector.observe(mission(), good[1], T0 + 15000);
    expect(() => detector.observe(m as PhaseMission, f as PhaseFix, T0 + 30000)).not.toThrow();
    expect(detector.observe(m as PhaseMission, f as PhaseFix, T0 + 30000)).toBeUndefined();
  });

  test('a current time that is not a number refuses every fix', () => {
    const detector = createDetector();
    // Comparisons with NaN are false, so a check that merely refuses when the age is above its
    // limit would let these fixes through.
    const results = good.map((f) => detector.observe(mission(), f, NaN));
    expect(results).toEqual([undefined, undefined, undefined]);
  });

  test('reset empties the window', () => {
    const detector = createDetector();
    const [f0, f1, f2] = good;
    detector.observe(mission(), f0, T0);
    detector.observe(mission(), f1, T0 + 15000);
    detector.reset();
    // Without the reset this would be the third sample of a valid drive and give a suggestion.
    expect(detector.observe(mission(), f2, T0 + 30000)).toBeUndefined();
  });
});

// Synthetic drives as the background service delivers them: one fix every 15000 ms.
describe('replayed drives', () => {
  const STEP = 15000;

  /** Deterministic pseudo-random numbers in [0, 1). */
  function random(seed: number) {
    let s = seed >>> 0;
    // The state lives in the closure, so every generator runs through its own sequence. The same
    // seed gives the same drive each time, which keeps expected indexes and refusals repeatable.
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let x = Math.imul(s ^ (s >>> 15), 1 | s);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      // The unsigned shift keeps the value between 0 and 4294967295; divided by 4294967296 it
      // stays below 1.
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
  }

  type Leg = { fixes: number; speed: number; accuracy: [number, number]; jitter?: number };

  /** Fixes along a road heading north from `start`, leg after leg, with jitter and accuracy. */
  function replay(start: Coordinates, legs: Leg[], seed = 7, speedField = true): Fix[] {
    const rand = random(seed);
    const out: Fix[] = [];
    let along = 0;
    for (const leg of legs) {
      for (let i = 0; i < leg.fixes; i += 1) {
        // The first fix stays at the start. Later ones advance by 15 s of their own leg's speed,
        // 150 m at 10 m/s, so the first fix of a new leg already moves at the new speed.
        if (out.length > 0) along += (leg.speed * STEP) / 1000;
        const angle = rand() * 2 * Math.PI;
        // The square root spreads the points evenly over the disc; a plain random radius would
        // crowd them near its centre. Angle, radius and accuracy are drawn in this order for each
        // fix, and another order would change the drive a seed produces.
        const radius = (leg.jitter ?? 0) * Math.sqrt(rand());
        const point = offset(start, radius * Math.cos(angle), along + radius * Math.sin(angle));
        const [lo, hi] = leg.accuracy;
        out.push(
          fix(point, T0 + out.length * STEP, {
            accuracyM: lo + (hi - lo) * rand(),
            ...(speedField ? { speedMps: leg.speed } : {}),
          }),
        );
      }
    }
    return out;
  }

  const suggestedAt = (results: boolean[]) => results.flatMap((hit, i) => (hit ? [i] : []));

  test('departure from the origin at 10 m/s: suggested on the third fix', () => {
    const fixes = replay(ORIGIN, [{ fixes: 6, speed: 10, accuracy: [8, 8] }]);
    expect(suggestedAt(feed(fixes, mission({ state: 'at_origin' })))).toEqual([2, 3, 4, 5]);
    expect(suggestedAt(feed(fixes, mission({ state: 'accepted' })))[0]).toBe(2);
  });

  test('parked at the origin, then off at 10 m/s: suggested on the second moving fix', () => {
    // Two still fixes, then the drive: the first moving fix still has a still step among the
    // newest three.
    const fixes = replay(ORIGIN, [
      { fixes: 2, speed: 0, accuracy: [8, 8] },
      { fixes: 4, speed: 10, accuracy: [8, 8] },
    ]);
    expect(suggestedAt(feed(fixes, mission({ state: 'at_origin' })))[0]).toBe(3);
  });

  test('a stop within 20 m of the destination: suggested on the third fix at rest', () => {
    // The five moving fixes end 600 m along, 20 m short of the destination. At index 6 the last of
    // them is exactly 30 s old and its 10 m/s still blocks the arrival; at index 7 the samples
    // that count are 5, 6 and 7, all at rest.
    const approach = offset(DESTINATION, 0, -620);
    const fixes = replay(approach, [
      { fixes: 5, speed: 10, accuracy: [8, 8] },
      { fixes: 6, speed: 0, accuracy: [8, 8], jitter: 0 },
    ]).map((f, i) =>
      // At rest the fixes scatter within 20 m of the destination.
      i >= 5 ? { ...f, ...offset(DESTINATION, ((i * 7) % 13) - 6, ((i * 11) % 29) - 14) } : f,
    );
    fixes.slice(5).forEach((f) => expect(distance(f as Coordinates, DESTINATION)).toBeLessThan(20));
    expect(suggestedAt(feed(fixes, mission({ state: 'transporting' })))).toEqual([7, 8, 9, 10]);
  });

  test('parked for an hour with a jittery fix: no departure suggested', () => {
    // Fixes scattered within 25 m of one point are at most 50 m apart, short of the 100 m a
    // movement needs even before the accuracies of 20 to 40 m are taken off.
    const parked = replay(ORIGIN, [{ fixes: 240, speed: 0, accuracy: [20, 40], jitter: 25 }], 11);
    for (const state of ['accepted', 'at_origin', 'at_destination']) {
      expect(feed(parked, mission({ state })).some(Boolean)).toBe(false);
    }
  });

  test('parked away from the place it heads to: no arrival suggested', () => {
    // Parked 300 m away with 25 m of jitter, a fix stays at least about 275 m from the
    // destination, well beyond the 150 m radius, though its speed and steps look like a stop.
    const parked = replay(
      offset(DESTINATION, 300, 0),
      [{ fixes: 240, speed: 0, accuracy: [20, 40], jitter: 25 }],
      5,
    );
    expect(feed(parked, mission({ state: 'transporting' })).some(Boolean)).toBe(false);
  });

  test('crawling at 0.8 m/s for 20 minutes: nothing', () => {
    // 0.8 m/s is under the 1 m/s minimum and covers at most 72 m in the 90 s window, so two rules
    // refuse it. The reported speed is left out, which leaves the judgement to the positions
    // alone.
    const crawl = replay(ORIGIN, [{ fixes: 80, speed: 0.8, accuracy: [5, 10] }], 3, false);
    for (const state of ['accepted', 'at_origin']) {
      expect(feed(crawl, mission({ state })).some(Boolean)).toBe(false);
    }
  });
});
