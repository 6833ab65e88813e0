import { CENTRAL_EXTENSIONS, centralFeatures, featuresOption } from '../features';
import { ANA, startCentral } from './harness';

describe('the extensions a central names', () => {
  test.each([
    [
      'unset: every one it has',
      undefined,
      ['device_status', 'action_time'],
      ['device_status', 'action_time'],
    ],
    ['empty: none', '', ['device_status'], []],
    ['commas and blanks only: none', ' , ,', ['device_status'], []],
    ['one of them, spaced', ' action_time ', ['device_status', 'action_time'], ['action_time']],
  ] as const)('CENTRAL_FEATURES %s', (_case, value, has, expected) => {
    expect(centralFeatures(featuresOption(value), has)).toEqual(expected);
  });

  test('a name the central does not have stops the start, saying what it has', () => {
    expect(() => centralFeatures(['device_status', 'route_share'], ['device_status'])).toThrow(
      'CENTRAL_FEATURES nomeia o que esta central não tem: route_share (ela tem: device_status)',
    );
    expect(() => centralFeatures(['device_status'], [])).toThrow('(ela tem: nenhuma)');
  });

  test.each([
    ['by default', undefined, CENTRAL_EXTENSIONS],
    ['with none named', [], []],
  ])('the settings answer carries them %s', async (_case, features, expected) => {
    const h = await startCentral({ central: { features } });
    try {
      const answer = await h.mobile('GET', 'settings', await h.login(ANA));
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ enabled: true, tenantId: 1, features: expected });
    } finally {
      await h.close();
    }
  });
});
