import { memoryStore } from '../../test/fakes';
import { createCentralFeatures, readFeatures } from './features';

describe('the settings answer’s features', () => {
  it.each([
    ['absent', { enabled: true }, []],
    ['null', { features: null }, []],
    ['a text, not a list', { features: 'device_status' }, []],
    ['an object', { features: { device_status: true } }, []],
    [
      'both known names',
      { features: ['action_time', 'device_status'] },
      ['device_status', 'action_time'],
    ],
    [
      'non-texts and unknown names among them',
      {
        features: [
          1,
          null,
          { name: 'device_status' },
          'DEVICE_STATUS',
          'route_share',
          'action_time',
        ],
      },
      ['action_time'],
    ],
    ['a name twice', { features: ['device_status', 'device_status'] }, ['device_status']],
    ['an answer that is a list', ['device_status'], []],
  ])('%s', (_case, settings, expected) => {
    expect(readFeatures(settings)).toEqual(expected);
  });
});

describe('the features kept per organisation', () => {
  it('answers per organisation and survives a new process', async () => {
    const store = memoryStore();
    const features = createCentralFeatures(store);
    await features.keep('t1', { enabled: true, features: ['device_status'] });
    await features.keep(2, { enabled: true, features: ['action_time'] });
    expect(await features.names('t1', 'device_status')).toBe(true);
    expect(await features.names('t1', 'action_time')).toBe(false);
    expect(await features.names('2', 'action_time')).toBe(true);
    expect(store.map.get('central.features.t1')).toBe('["device_status"]');

    const restarted = createCentralFeatures(store);
    expect(await restarted.names('t1', 'device_status')).toBe(true);
    expect(await restarted.names(2, 'device_status')).toBe(false);
    expect(await restarted.names('t3', 'device_status')).toBe(false);
  });

  it('forgets a feature the central stops naming, and keeps the list when the settings failed', async () => {
    const store = memoryStore();
    const features = createCentralFeatures(store);
    await features.keep('t1', { features: ['device_status'] });
    // A failed request gives no object: what was known stays.
    await features.keep('t1', undefined);
    expect(await features.names('t1', 'device_status')).toBe(true);
    await features.keep('t1', { enabled: true });
    expect(await features.names('t1', 'device_status')).toBe(false);
    expect(await createCentralFeatures(store).names('t1', 'device_status')).toBe(false);
  });

  it('writes the store only when the list changes', async () => {
    const store = memoryStore();
    const features = createCentralFeatures(store);
    for (let i = 0; i < 5; i += 1) await features.keep('t1', { features: ['device_status'] });
    expect(store.count('set')).toBe(1);
  });

  it('never fails on a broken store or a stored value that is not a list', async () => {
    const store = memoryStore({ 'central.features.t9': '{"device_status":true}' });
    const features = createCentralFeatures(store);
    expect(await features.names('t9', 'device_status')).toBe(false);
    store.failNext('set');
    await expect(features.keep('t1', { features: ['device_status'] })).resolves.toBeUndefined();
    // Not kept, so the next answer writes it again.
    await features.keep('t1', { features: ['device_status'] });
    expect(store.map.get('central.features.t1')).toBe('["device_status"]');
    store.failNext('get');
    expect(await createCentralFeatures(store).names('t1', 'device_status')).toBe(false);
    expect(await features.names('', 'device_status')).toBe(false);
  });
});
