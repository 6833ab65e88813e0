import { missionDetail, navigationFix, NOW } from '../../test/fixtures';
import { farArrival, farArrivalText, navigationTarget } from './places';
import type { MissionDetail } from './workflow';

const EARTH_RADIUS_M = 6371000;
const ORIGIN = { latitude: -23.55, longitude: -46.63 };

/** A fix `metres` north of the origin, taken `ageMs` before NOW. */
function northOfOrigin(metres: number, ageMs = 10000, fields: Record<string, unknown> = {}) {
  return navigationFix(-ageMs, {
    latitude: ORIGIN.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
    longitude: ORIGIN.longitude,
    ...fields,
  });
}

function detail(state: string, fields: Record<string, unknown> = {}) {
  return missionDetail(state, fields) as unknown as MissionDetail;
}

describe('the place the mission heads to', () => {
  test.each([
    ['offered', 'origin', -23.55, -46.63, 'Rua das Acácias, 100'],
    ['accepted', 'origin', -23.55, -46.63, 'Rua das Acácias, 100'],
    ['to_origin', 'origin', -23.55, -46.63, 'Rua das Acácias, 100'],
    ['at_origin', 'destination', -23.56, -46.65, 'Hospital Municipal'],
    ['transporting', 'destination', -23.56, -46.65, 'Hospital Municipal'],
    ['at_destination', 'base', -23.54, -46.62, 'Base'],
    ['returning', 'base', -23.54, -46.62, 'Base'],
  ])('%s heads to the %s', (state, place, latitude, longitude, name) => {
    expect(navigationTarget(detail(state))).toEqual({ place, latitude, longitude, name });
  });

  test.each([
    ['a completed mission', detail('completed')],
    ['an ended one', detail('to_origin', { active: false })],
    ['a state outside the phases', detail('paused')],
    [
      'a place without coordinates',
      detail('to_origin', { navigation: { origin_latitude: null, origin_longitude: -46.63 } }),
    ],
    ['coordinates out of range', detail('at_origin', { navigation: { destination_latitude: 91 } })],
    ['no detail', null],
  ])('%s has none', (_name, value) => {
    expect(navigationTarget(value)).toBeNull();
  });

  test('the base takes its name when the mission gives one', () => {
    expect(navigationTarget(detail('returning', { base_name: 'Base Norte' }))?.name).toBe(
      'Base Norte',
    );
  });
});

describe('an arrival far from its place', () => {
  test.each([
    ['501 m away', northOfOrigin(501), 501],
    ['7.2 km away', northOfOrigin(7200), 7200],
    ['a fix exactly 120 s old', northOfOrigin(7200, 120000), 7200],
    ['accuracy just better than the distance', northOfOrigin(900, 10000, { accuracyM: 899 }), 900],
  ])('%s asks', (_name, fix, metres) => {
    const far = farArrival(detail('to_origin'), fix, NOW);
    expect(far?.place).toBe('origin');
    expect(far?.distanceM).toBeCloseTo(metres, 3);
  });

  test.each([
    ['exactly 500 m away', northOfOrigin(500)],
    ['499 m away', northOfOrigin(499)],
    ['a fix 120.001 s old', northOfOrigin(7200, 120001)],
    ['a fix from more than 120 s ahead', northOfOrigin(7200, -120001)],
    ['accuracy as poor as the distance', northOfOrigin(900, 10000, { accuracyM: 900 })],
    ['accuracy poorer than the distance', northOfOrigin(900, 10000, { accuracyM: 2500 })],
    ['accuracy that is not a number', northOfOrigin(900, 10000, { accuracyM: '8' })],
    ['a time that cannot be read', northOfOrigin(7200, 0, { deviceTime: 'agora' })],
    ['coordinates that are not numbers', northOfOrigin(7200, 0, { latitude: '-23.4' })],
    ['no fix', null],
  ])('%s does not ask', (_name, fix) => {
    expect(farArrival(detail('to_origin'), fix, NOW)).toBeNull();
  });

  test.each([
    ['the destination', 'transporting', { latitude: -23.56, longitude: -46.65 }, 'destination'],
    ['the base', 'returning', { latitude: -23.54, longitude: -46.62 }, 'base'],
  ])('the arrival at %s is measured from its own place', (_name, state, place, expected) => {
    // The origin's fix is about 2.4 km from the destination and 1.5 km from the base.
    const atOrigin = navigationFix(-5000, ORIGIN);
    expect(farArrival(detail(state), atOrigin, NOW)?.place).toBe(expected);
    expect(farArrival(detail(state), navigationFix(-5000, place), NOW)).toBeNull();
  });

  test.each([
    ['departures', 'accepted'],
    ['the departure from the origin', 'at_origin'],
    ['the departure from the destination', 'at_destination'],
    ['an offer', 'offered'],
  ])('%s never ask', (_name, state) => {
    expect(farArrival(detail(state), northOfOrigin(50000), NOW)).toBeNull();
  });

  test('a target without coordinates does not ask', () => {
    const blank = detail('to_origin', { navigation: null });
    expect(farArrival(blank, northOfOrigin(7200), NOW)).toBeNull();
  });

  test.each([
    [{ place: 'origin' as const, distanceM: 7200 }, 'O GPS indica 7,2 km da origem.'],
    [{ place: 'destination' as const, distanceM: 12345 }, 'O GPS indica 12,3 km do destino.'],
    [{ place: 'base' as const, distanceM: 640 }, 'O GPS indica 0,6 km da base.'],
  ])('%j reads %s', (far, text) => {
    expect(farArrivalText(far)).toBe(text);
  });
});
