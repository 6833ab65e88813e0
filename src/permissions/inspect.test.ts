import { accessRecord } from '../../test/fixtures';
import { inspectPermissions, permissionStep, resolvePermission } from './inspect';
import type { AccessRecord, ChannelAnswer, ForegroundAnswer, PermissionDevice } from './inspect';

type Answers = {
  foreground: ForegroundAnswer;
  background: { granted: boolean; canAskAgain: boolean };
  notification: { granted: boolean; canAskAgain: boolean };
  services: boolean;
  channel: ChannelAnswer | null;
  batteryOptimized: boolean;
  backgroundRestricted: boolean | null;
};

const granted = { granted: true, canAskAgain: true };

function allGranted(): Answers {
  return {
    foreground: { ...granted, accuracy: 'fine' },
    background: { ...granted },
    notification: { ...granted },
    services: true,
    channel: { importance: 'high', sound: 'default' },
    batteryOptimized: false,
    backgroundRestricted: false,
  };
}

function fakeDevice(answers: Answers = allGranted()) {
  const calls: string[] = [];
  const track = <T>(name: string, result: () => T) =>
    jest.fn(async () => {
      calls.push(name);
      return result();
    });
  const device = {
    prepareAlerts: track('prepareAlerts', () => undefined),
    foregroundPermission: track('foreground', () => answers.foreground),
    backgroundPermission: track('background', () => answers.background),
    notificationPermission: track('notification', () => answers.notification),
    servicesEnabled: track('services', () => answers.services),
    missionsChannel: track('channel', () => answers.channel),
    requestForeground: track('requestForeground', () => ({})),
    requestBackground: track('requestBackground', () => ({})),
    requestNotifications: track('requestNotifications', () => ({})),
    openAppSettings: track('openAppSettings', () => undefined),
    openLocationSettings: track('openLocationSettings', () => undefined),
    batteryOptimized: track('battery', () => answers.batteryOptimized),
    backgroundRestricted: track('restricted', () => answers.backgroundRestricted),
    requestBatteryExemption: track('requestBatteryExemption', () => undefined),
  } satisfies PermissionDevice;
  return { device, calls };
}

const READY: AccessRecord = {
  ...accessRecord(),
  batteryOptimized: false,
  backgroundRestricted: false,
};

const RESTRICTED_TEXT =
  'O Android está restringindo a bateria do Velmora e interrompe o GPS. Em Bateria, escolha “Sem restrições” (Android 9 a 11: remova a restrição em segundo plano).';

describe('inspectPermissions', () => {
  test('everything granted gives a ready record; the channel is prepared before it is read', async () => {
    const { device, calls } = fakeDevice();
    await expect(inspectPermissions(device)).resolves.toEqual(READY);
    expect(calls[0]).toBe('prepareAlerts');
    expect(calls[calls.length - 1]).toBe('channel');
    expect(device.missionsChannel).toHaveBeenCalledTimes(1);
  });

  test.each<[string, (a: Answers) => void, Partial<AccessRecord>]>([
    [
      'approximate accuracy',
      (a) => (a.foreground.accuracy = 'coarse'),
      { location: true, precise: false, gpsReady: false, allReady: false },
    ],
    [
      'accuracy none',
      (a) => (a.foreground.accuracy = 'none'),
      { precise: false, gpsReady: false, allReady: false },
    ],
    [
      'no accuracy reported',
      (a) => delete a.foreground.accuracy,
      { precise: true, allReady: true },
    ],
    [
      'foreground refused, no more asking',
      (a) => (a.foreground = { granted: false, canAskAgain: false, accuracy: 'none' }),
      { location: false, precise: false, askLocation: false, gpsReady: false, allReady: false },
    ],
    [
      'background refused, may ask',
      (a) => (a.background = { granted: false, canAskAgain: true }),
      { background: false, askBackground: true, gpsReady: false, allReady: false },
    ],
    [
      'background refused for good',
      (a) => (a.background = { granted: false, canAskAgain: false }),
      { background: false, askBackground: false, gpsReady: false, allReady: false },
    ],
    [
      'services off',
      (a) => (a.services = false),
      { services: false, gpsReady: false, allReady: false },
    ],
    [
      'notifications refused for good',
      (a) => (a.notification = { granted: false, canAskAgain: false }),
      { notifications: false, askNotifications: false, gpsReady: true, allReady: false },
    ],
    [
      'no missions channel',
      (a) => (a.channel = null),
      { sound: false, gpsReady: true, allReady: false },
    ],
    [
      'channel importance low',
      (a) => (a.channel = { importance: 'low', sound: 'default' }),
      { sound: false, gpsReady: true, allReady: false },
    ],
    [
      'channel importance unknown',
      (a) => (a.channel = { importance: 'unknown', sound: 'default' }),
      { sound: false, allReady: false },
    ],
    [
      'channel without sound',
      (a) => (a.channel = { importance: 'max', sound: null }),
      { sound: false, allReady: false },
    ],
    [
      'channel at default importance with a custom sound',
      (a) => (a.channel = { importance: 'default', sound: 'custom' }),
      { sound: true, allReady: true },
    ],
    [
      'battery use optimised by Android: recommended, so GPS stays ready',
      (a) => (a.batteryOptimized = true),
      { batteryOptimized: true, gpsReady: true, allReady: false },
    ],
    [
      'background restricted although exempt (Android 9 to 11)',
      (a) => (a.backgroundRestricted = true),
      { backgroundRestricted: true, gpsReady: true, allReady: false },
    ],
  ])('%s', async (_name, change, expected) => {
    const answers = allGranted();
    change(answers);
    const record = await inspectPermissions(fakeDevice(answers).device);
    expect(record).toEqual({ ...READY, ...expected });
  });

  test('a restriction that cannot be told (below Android 9, or a failed read) is left out', async () => {
    const answers = allGranted();
    answers.backgroundRestricted = null;
    const below9 = await inspectPermissions(fakeDevice(answers).device);
    const { device } = fakeDevice();
    device.backgroundRestricted.mockRejectedValueOnce(new Error('binder'));
    const failed = await inspectPermissions(device);
    for (const record of [below9, failed]) {
      expect(record).not.toHaveProperty('backgroundRestricted');
      expect(record).toMatchObject({ gpsReady: true, allReady: true });
    }
  });

  test.each([
    'prepareAlerts',
    'foregroundPermission',
    'backgroundPermission',
    'notificationPermission',
    'servicesEnabled',
    'missionsChannel',
  ] as const)('a failing %s fails the whole inspection with its error', async (call) => {
    const { device } = fakeDevice();
    const error = new Error(`${call} failed`);
    device[call].mockRejectedValueOnce(error);
    await expect(inspectPermissions(device)).rejects.toBe(error);
  });

  test('an unreadable battery optimisation leaves the item out and fails nothing', async () => {
    const { device } = fakeDevice();
    device.batteryOptimized.mockRejectedValueOnce(new Error('battery'));
    const record = await inspectPermissions(device);
    expect(record).not.toHaveProperty('batteryOptimized');
    expect(record).toMatchObject({ gpsReady: true, allReady: true });
  });
});

describe('permissionStep', () => {
  test.each<[string, Partial<AccessRecord>, string | null]>([
    [
      'services off and nothing granted',
      {
        services: false,
        location: false,
        precise: false,
        background: false,
        notifications: false,
        sound: false,
      },
      'Ativar localização do aparelho',
    ],
    ['location refused', { location: false }, 'Permitir localização precisa'],
    ['approximate location', { precise: false, background: false }, 'Permitir localização precisa'],
    ['background refused', { background: false, notifications: false }, 'Permitir o tempo todo'],
    ['notifications refused', { notifications: false, sound: false }, 'Permitir notificações'],
    ['silent channel', { sound: false }, 'Ativar som das notificações'],
    [
      'silent channel and battery optimised',
      { sound: false, batteryOptimized: true },
      'Ativar som das notificações',
    ],
    [
      'background refused and battery optimised',
      { background: false, batteryOptimized: true },
      'Permitir o tempo todo',
    ],
    [
      'battery optimised, the five resolved',
      { batteryOptimized: true },
      'Liberar da economia de bateria',
    ],
    ['a record that does not name the battery', { batteryOptimized: undefined }, null],
    [
      'restricted although exempt',
      { backgroundRestricted: true },
      'Liberar da economia de bateria',
    ],
    [
      'silent channel and restricted',
      { sound: false, backgroundRestricted: true },
      'Ativar som das notificações',
    ],
    ['ask flags and summaries are ignored', { askLocation: false, allReady: false }, null],
    ['everything granted', {}, null],
  ])('%s', (_name, change, label) => {
    const step = permissionStep({ ...READY, ...change });
    expect(step?.label ?? null).toBe(label);
    if (step) expect(step.description).toMatch(/\.$/);
  });

  test('the texts of each step', () => {
    expect(permissionStep({ ...READY, background: false })).toEqual({
      label: 'Permitir o tempo todo',
      description:
        'Autorize a localização o tempo todo para enviar as posições à central com a tela bloqueada ou usando outro aplicativo.',
    });
    expect(permissionStep({ ...READY, sound: false })?.description).toBe(
      'Nas configurações do Android, permita o som no canal Missões da equipe.',
    );
    expect(permissionStep({ ...READY, batteryOptimized: true })).toEqual({
      label: 'Liberar da economia de bateria',
      description:
        'Quando a economia de bateria do Android fecha o aplicativo, a posição da ambulância deixa de chegar à central. Libere o Velmora para que o rastreamento continue com a tela bloqueada. Sem essa liberação, o GPS para depois de reiniciar o celular e só volta quando o Velmora for aberto.',
    });
    // A restriction is told as such, whether or not the app is also optimised.
    for (const batteryOptimized of [true, false]) {
      expect(permissionStep({ ...READY, batteryOptimized, backgroundRestricted: true })).toEqual({
        label: 'Liberar da economia de bateria',
        description: RESTRICTED_TEXT,
      });
    }
  });
});

describe('resolvePermission', () => {
  test.each<[string, Partial<AccessRecord>, string | null]>([
    [
      '1: services off, everything missing',
      {
        services: false,
        location: false,
        precise: false,
        background: false,
        notifications: false,
        sound: false,
        askLocation: true,
      },
      'openLocationSettings',
    ],
    ['2: only the sound missing', { sound: false }, 'openAppSettings'],
    ['3: nothing missing', {}, null],
    ['4: notifications refused, may ask', { notifications: false }, 'requestNotifications'],
    [
      '5: notifications refused for good',
      { notifications: false, askNotifications: false },
      'openAppSettings',
    ],
    ['6: background refused, may ask', { background: false }, 'requestBackground'],
    [
      '7: background refused for good',
      { background: false, askBackground: false, gpsReady: false, allReady: false },
      'openAppSettings',
    ],
    ['8: location refused, may ask', { location: false, precise: false }, 'requestForeground'],
    [
      '9: approximate location, although asking is allowed',
      { precise: false, askLocation: true },
      'openAppSettings',
    ],
    ['9: location refused for good', { location: false, askLocation: false }, 'openAppSettings'],
    ['10: battery optimised', { batteryOptimized: true }, 'requestBatteryExemption'],
    [
      '11: sound missing and battery optimised',
      { sound: false, batteryOptimized: true },
      'openAppSettings',
    ],
    [
      '12: notifications refused and battery optimised',
      { notifications: false, batteryOptimized: true },
      'requestNotifications',
    ],
    // The exemption request may not lift a restriction: only the app's settings page does.
    ['13: restricted although exempt', { backgroundRestricted: true }, 'openAppSettings'],
    [
      '14: restricted and optimised',
      { backgroundRestricted: true, batteryOptimized: true },
      'openAppSettings',
    ],
    [
      '15: notifications refused and restricted',
      { notifications: false, backgroundRestricted: true },
      'requestNotifications',
    ],
  ])('row %s', async (_name, change, action) => {
    const { device, calls } = fakeDevice();
    await resolvePermission({ ...READY, ...change }, device);
    expect(calls).toEqual(action ? [action] : []);
  });

  test('waits for the platform call and passes its failure on', async () => {
    const { device } = fakeDevice();
    const error = new Error('No Activity found to handle Intent');
    device.openLocationSettings.mockRejectedValueOnce(error);
    await expect(resolvePermission({ ...READY, services: false }, device)).rejects.toBe(error);
  });
});
