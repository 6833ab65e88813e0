/*
 * Checks position upload and the tracking service end to end against a reference central, with
 * only the phone's storage, location and system calls faked. The first group drives `sendBatch`
 * directly with a buffer; the second goes through the whole service, from taking a vehicle to
 * releasing it. Faults are switched on inside the central to lose or garble an answer, and the
 * tests then compare what the central stored with what the phone still has queued. One central
 * serves all the tests, so devices and points are looked up by the id of the pairing under test.
 */
import { createClient } from '../../src/api/client';
import { API, createBuffer, normalizePosition, sendBatch } from '../../src/tracking/positions';
import { createTrackingService } from '../../src/tracking/service';
import type { LocationInput } from '../../src/tracking/types';
import type { Fetcher } from '../../src/platform/types';
import { memoryStore } from '../fakes';
import { ANA, type Harness, PASSWORD, PREFIX, startCentral } from '../../central/tests/harness';
import { loopbackFetcher } from './loopback';

let central: Harness;
beforeAll(async () => {
  central = await startCentral();
});
afterAll(() => central.close());
// Faults live in the shared central, so they are cleared here too: a test that fails before its
// own DELETE would otherwise break the tests after it.
afterEach(() => central.adminBody('DELETE', 'faults'));

// `sendBatch` posts to the build's central URL; the test central listens on an ephemeral port.
const toTestCentral: Fetcher = (url, init) => loopbackFetcher(url.replace(API, central.base), init);

let uuid = 0;
/**
 * The counter is shared by installation ids and point ids across the file, so no two are equal.
 * The first ends in 000000000001. Distinct point ids matter because the tests count stored points
 * by them.
 */
const nextUuid = () => `7a1e0c52-9d3b-4f6a-8e2d-${String(++uuid).padStart(12, '0')}`;

/**
 * Each step moves the fix 0.0005 degrees north, roughly 55 m. Step 3, for example, gives latitude
 * -23.5485.
 */
function fix(at: number, step = 0): LocationInput {
  return {
    timestamp: at,
    coords: {
      latitude: -23.55 + step * 0.0005,
      longitude: -46.63,
      accuracy: 7,
      speed: 11,
      heading: 180,
    },
  };
}

const storedPoints = async (deviceId: unknown) =>
  (await central.adminBody('GET', `devices/${deviceId}/positions`)) as { pointId: string }[];

async function signedIn() {
  const store = memoryStore();
  const mobile = createClient({
    storage: memoryStore(),
    fetcher: loopbackFetcher,
    baseUrl: central.base,
  });
  await mobile.login(ANA, PASSWORD);
  return { store, mobile };
}

describe('sendBatch against the reference central', () => {
  test('drains the queue in batches of 20; a batch whose answer was lost is confirmed as duplicates', async () => {
    const { mobile } = await signedIn();
    const credential = (await mobile.request('assume-shift', 'POST', {
      vehicleId: 1,
      installationId: nextUuid(),
      position: normalizePosition(fix(Date.now() - 60000), nextUuid()),
    })) as { id: number; token: string };
    const buffer = createBuffer(memoryStore(), String(credential.id));
    const now = Date.now();
    // The 25 points run from 30 s to 6 s before `now`, all later than the shift's first fix, and
    // are enough to need a second batch after the first 20.
    for (let i = 0; i < 25; i++) {
      await buffer.add(normalizePosition(fix(now - 30000 + i * 1000, i), nextUuid())!);
    }
    const config = { token: credential.token };

    // The central stores the first batch, but the answer never reaches the phone.
    await central.adminBody('POST', 'faults', {
      pathPattern: '/api/gps/positions',
      dropAfterCommitRate: 1,
    });
    // Points leave the queue only once the central confirms them, so a lost answer must leave all
    // 25 in place even though 20 are already stored.
    await expect(sendBatch(config, buffer, toTestCentral)).rejects.toThrow();
    expect((await buffer.stats()).count).toBe(25);
    await central.adminBody('DELETE', 'faults');

    // This sends the same 20 point ids again. The central already has them and still confirms
    // them, so they count as sent and leave the queue; the remaining five follow, then nothing.
    expect(await sendBatch(config, buffer, toTestCentral)).toEqual({ sent: 20 });
    expect(await sendBatch(config, buffer, toTestCentral)).toEqual({ sent: 5 });
    expect(await sendBatch(config, buffer, toTestCentral)).toEqual({ sent: 0 });

    const ids = (await storedPoints(credential.id)).map((p) => p.pointId);
    expect(ids).toHaveLength(26); // the first fix and the 25 queued points, each once
    expect(new Set(ids).size).toBe(26);
  });

  test('a garbled answer leaves the points queued; a revoked source hears 401', async () => {
    const { mobile } = await signedIn();
    const credential = (await mobile.request('assume-shift', 'POST', {
      vehicleId: 2,
      installationId: nextUuid(),
      position: normalizePosition(fix(Date.now() - 5000), nextUuid()),
    })) as { id: number; token: string };
    const buffer = createBuffer(memoryStore(), String(credential.id));
    await buffer.add(normalizePosition(fix(Date.now() - 1000), nextUuid())!);

    await central.adminBody('POST', 'faults', {
      pathPattern: '/api/gps/positions',
      nonJsonRate: 1,
    });
    // An answer that cannot be read as JSON counts as no confirmation, whatever the central did
    // with the points.
    await expect(
      sendBatch({ token: credential.token }, buffer, toTestCentral),
    ).rejects.toMatchObject({
      message: 'Sem confirmação do servidor.',
    });
    await central.adminBody('DELETE', 'faults');
    expect((await buffer.stats()).count).toBe(1);

    await central.adminBody('POST', `devices/${credential.id}/revoke`);
    await expect(
      sendBatch({ token: credential.token }, buffer, toTestCentral),
    ).rejects.toMatchObject({
      status: 401,
      message: 'Fonte revogada. Faça novo pareamento.',
    });
    expect((await buffer.stats()).count).toBe(1);
    // The shift's first fix and the queued point. The last upload was refused, so the point was
    // stored during the garbled request, while the phone still holds it as unconfirmed.
    expect(await storedPoints(credential.id)).toHaveLength(2);
  });
});

/**
 * A start captures one position in the background without waiting for it. Flush (bounded) until
 * the central holds `expected` points of the device and the phone's queue is empty.
 */
async function drained(
  tracking: { flush(): Promise<void>; stats(): Promise<{ count: number }> },
  deviceId: unknown,
  expected: number,
) {
  // The pauses alone add up to 2 s (100 rounds of 20 ms), and the requests add their own time on
  // top.
  for (let i = 0; i < 100; i++) {
    const stored = await storedPoints(deviceId);
    // Both conditions are needed: the central can hold a point before its confirmation has emptied
    // the queue. Surplus points also end the wait, and the caller's exact length check then
    // catches them.
    if (stored.length >= expected && (await tracking.stats()).count === 0) return stored;
    await tracking.flush();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // When the rounds run out, the points found so far are returned instead of throwing, so the
  // caller's assertion shows what is missing.
  return storedPoints(deviceId);
}

describe('the tracking service against the reference central', () => {
  function service(mobile: ReturnType<typeof createClient>, store = memoryStore()) {
    const granted = { status: 'granted' as const, granted: true, canAskAgain: true };
    // Stands in for the system's location service: start and stop set it, and the two state
    // queries below read it, so the service sees its own calls take effect.
    let running = false;
    const tracking = createTrackingService({
      store,
      mobile,
      location: {
        locationServicesEnabled: async () => true,
        getForegroundPermission: async () => ({ ...granted, accuracy: 'fine' as const }),
        requestForegroundPermission: async () => ({ ...granted, accuracy: 'fine' as const }),
        getBackgroundPermission: async () => granted,
        // Stamped at each call, so every capture gets a recent time of its own, half a second old.
        getCurrentLocation: async () => fix(Date.now() - 500),
        startBackgroundLocation: async () => {
          running = true;
        },
        stopBackgroundLocation: async () => {
          running = false;
        },
        hasStartedBackgroundLocation: async () => running,
        foregroundServiceState: async () => (running ? 'running' : 'stopped'),
      },
      backgroundTasksAvailable: async () => true,
      appState: () => 'active',
      randomUUID: nextUuid,
      // The real `sendBatch` runs here; only its fetcher is replaced, so that uploads reach the
      // test central.
      sendBatch: (config, buffer) => sendBatch(config, buffer, toTestCentral),
      deviceTokenPrefix: PREFIX,
      evaluateBackgroundReminder: async () => undefined,
      stopSpokenReminders: async () => undefined,
    });
    // `running` is returned as a function because a plain boolean would be copied now, as false,
    // and never change.
    return { tracking, store, running: () => running };
  }

  test('assumes the shift, captures and uploads, reconciles, and releases the ambulance', async () => {
    const { mobile } = await signedIn();
    const { tracking, store, running } = service(mobile);

    const vehicles = await tracking.availableVehicles();
    // The order matters as well as the names, because the first entry is the one paired below and
    // expected to be USA-01.
    expect(vehicles.map((v) => v.callsign)).toEqual(['USA-01', 'USB-07']);
    const config = await tracking.autoPair(vehicles[0]);
    expect(config).toMatchObject({
      vehicle_id: 1,
      callsign: 'USA-01',
      enabled: true,
      ownerUserId: 1,
    });
    expect(config.token.startsWith(PREFIX)).toBe(true);
    expect(running()).toBe(true);

    const now = Date.now();
    await tracking.capture([fix(now - 3000, 1), fix(now - 2000, 2), fix(now - 1000, 3)]);
    // The first fix, the start's own capture and the three delivered: each stored once.
    const stored = await drained(tracking, config.id, 5);
    expect(stored).toHaveLength(5);
    expect(new Set(stored.map((p) => p.pointId)).size).toBe(5);
    const stats = await tracking.stats();
    expect(stats.count).toBe(0);
    expect(Date.parse(stats.lastSent ?? '')).not.toBeNaN();

    // The central's view of this installation is the pairing the phone holds.
    const reconciled = await tracking.reconcilePair();
    expect(reconciled).toMatchObject({ id: config.id, token: config.token, enabled: true });

    await tracking.disconnect();
    expect(store.map.has('gps.config')).toBe(false);
    expect(await tracking.status()).toBe(
      'Despareamento confirmado pela central. Ambulância liberada.',
    );
    const device = ((await central.adminBody('GET', 'devices')) as any[]).find(
      (d) => d.id === config.id,
    );
    expect(device.active).toBe(false);
    // With the pairing released on the central and removed from the phone, reconciliation has
    // nothing to restore.
    expect(await tracking.reconcilePair()).toBeNull();
  });

  test('a pairing whose answer was lost is recovered by reconciliation with a new credential', async () => {
    const { mobile } = await signedIn();
    const { tracking, store } = service(mobile);
    const [vehicle] = await tracking.availableVehicles();
    await central.adminBody('POST', 'faults', {
      pathPattern: '/api/mobile/assume-shift',
      dropAfterCommitRate: 1,
    });
    // The central commits the pairing and then drops the answer. The phone therefore has no
    // `gps.config`, but the pending record remains, and reconciliation clears it once the pairing
    // is recovered.
    await expect(tracking.autoPair(vehicle)).rejects.toThrow();
    await central.adminBody('DELETE', 'faults');
    expect(store.map.has('gps.config')).toBe(false);
    expect(store.map.has('gps.pair.pending')).toBe(true);

    const recovered = await tracking.reconcilePair();
    // The recovered pairing comes back disabled, unlike one made by `autoPair`, so the test has to
    // start the background capture itself.
    expect(recovered).toMatchObject({ vehicle_id: vehicle.id, enabled: false });
    expect(store.map.has('gps.pair.pending')).toBe(false);
    const device = ((await central.adminBody('GET', 'devices')) as any[]).find(
      (d) => d.id === recovered!.id,
    );
    expect(device).toMatchObject({ active: true, ownerUserId: 1 });

    await tracking.startBackground();
    // The first fix reached the central with the lost answer; the start's capture follows it.
    expect(await drained(tracking, recovered!.id, 2)).toHaveLength(2);
    expect(await tracking.status()).toMatch(/^(Localização confirmada pela central|GPS ativo)/);
  });
});
