import { MISSION_STATES, PHASES, phaseOf, type Phase } from './contract';

// The phases table is read by the workflow, the detector, the places and the central: a row
// that breaks one of these would mislead each of them differently.
describe('the phases table', () => {
  test('only the first phase is accepted, only the last has no next step', () => {
    expect(PHASES.map((phase) => phase.next?.action ?? null)).toEqual([
      'accept',
      ...Array(PHASES.length - 2).fill('advance'),
      null,
    ]);
    expect(MISSION_STATES).toEqual(PHASES.map((phase) => phase.state));
  });

  test('a suggested arrival is at the place the phase heads to, a departure from the last one', () => {
    PHASES.forEach((phase, i) => {
      const suggestion: Phase['suggestion'] = phase.suggestion;
      if (suggestion?.arrives)
        expect([phase.state, suggestion.arrives]).toEqual([phase.state, phase.heading]);
      if (suggestion?.departs) {
        expect([phase.state, suggestion.departs]).toEqual([phase.state, PHASES[i - 1].heading]);
      }
    });
  });

  test.each([['toString'], ['constructor'], [''], [null], [3]])('%p is no phase', (state) => {
    expect(phaseOf(state)).toBeNull();
  });
});
