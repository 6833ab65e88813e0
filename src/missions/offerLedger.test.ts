import { memoryStore } from '../../test/fakes';
import { alertNewOffers, createOfferLedger, notifiedKey, type OfferAlerting } from './offerLedger';
import { NOW } from '../../test/fixtures';

const offer = (id: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  state: 'offered',
  recipient_id: 'u7',
  ack_deadline: new Date(NOW + 60000).toISOString(),
  ...fields,
});

describe('offer ledger', () => {
  test('two sides claiming at once announce each offer once, and the store keeps it', async () => {
    const store = memoryStore();
    const first = createOfferLedger(store);
    const list = [
      offer(1),
      offer('2'),
      offer(3, { recipient_id: 'u8' }),
      offer(4, { state: 'accepted' }),
    ];
    const claims = await Promise.all([first.claim('u7', list, NOW), first.claim('u7', list, NOW)]);
    expect(claims).toEqual([2, 0]);
    expect(JSON.parse(store.map.get(notifiedKey('u7')) ?? '')).toEqual([1, '2']);
    // A headless runtime starts with no memory, and finds them in the store.
    await expect(createOfferLedger(store).claim('u7', list, NOW)).resolves.toBe(0);
  });

  test('with a failing store, this runtime still announces each offer once', async () => {
    const store = memoryStore();
    store.get = jest.fn(async () => {
      throw new Error('bloqueado');
    });
    store.set = jest.fn(async () => {
      throw new Error('bloqueado');
    });
    const ledger = createOfferLedger(store);
    await expect(ledger.claim('u7', [offer(1)], NOW)).resolves.toBe(1);
    await expect(ledger.claim('u7', [offer(1)], NOW)).resolves.toBe(0);
  });

  test('forgetting a user announces the open offers again, to that user only', async () => {
    const store = memoryStore({ [notifiedKey('u8')]: JSON.stringify([9]) });
    const ledger = createOfferLedger(store);
    await ledger.claim('u7', [offer(1)], NOW);
    await ledger.forget('u7');
    await expect(ledger.claim('u7', [offer(1)], NOW)).resolves.toBe(1);
    await expect(ledger.claim('u8', [offer(9, { recipient_id: 'u8' })], NOW)).resolves.toBe(0);
  });
});

describe('alertNewOffers', () => {
  const list = [offer(1), offer(2), offer(3, { recipient_id: 'u8' })];

  function side(allowed: OfferAlerting['allowed'], store = memoryStore()) {
    return { store, ledger: createOfferLedger(store), allowed, alert: jest.fn(async () => {}) };
  }

  test('allowed: the new offers are claimed and alerted once, and not again', async () => {
    const s = side(() => true);
    await expect(alertNewOffers(s, list, 'u7', NOW)).resolves.toBe(true);
    expect(s.alert).toHaveBeenCalledTimes(1);
    expect(JSON.parse(s.store.map.get(notifiedKey('u7')) ?? '')).toEqual([1, 2]);
    await expect(alertNewOffers(s, list, 'u7', NOW)).resolves.toBe(false);
    expect(s.alert).toHaveBeenCalledTimes(1);
  });

  // Whatever is not a permission known to be granted, on either side, claims nothing: the
  // offers wait, and are alerted once it is granted while they are open.
  test.each<[string, OfferAlerting['allowed']]>([
    ['refused', () => false],
    ['refused, read from the platform', async () => false],
    ['unknown: no access record yet', () => null],
    ['unknown: a record without the field', () => undefined],
    ['a reading that fails', async () => Promise.reject(new Error('indisponível'))],
    [
      'a reading that throws',
      () => {
        throw new Error('indisponível');
      },
    ],
  ])('%s: nothing is claimed nor alerted, and the offers wait', async (_name, allowed) => {
    const s = side(allowed);
    await expect(alertNewOffers(s, list, 'u7', NOW)).resolves.toBe(false);
    expect(s.alert).not.toHaveBeenCalled();
    expect(s.store.count('set')).toBe(0);
    await expect(alertNewOffers({ ...s, allowed: () => true }, list, 'u7', NOW)).resolves.toBe(
      true,
    );
    expect(s.alert).toHaveBeenCalledTimes(1);
  });

  test('the foreground and the background at once, over one ledger: one alert', async () => {
    const store = memoryStore();
    const ledger = createOfferLedger(store);
    const front = { ledger, allowed: () => true, alert: jest.fn() };
    const away = { ledger, allowed: async () => true, alert: jest.fn() };
    const results = await Promise.all([
      alertNewOffers(away, list, 'u7', NOW),
      alertNewOffers(front, list, 'u7', NOW),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(front.alert.mock.calls.length + away.alert.mock.calls.length).toBe(1);
  });

  test('a failing alert or claim never fails the caller; an offer whose alert failed stays claimed', async () => {
    const s = side(() => true);
    s.alert.mockRejectedValueOnce(new Error('sem canal'));
    await expect(alertNewOffers(s, list, 'u7', NOW)).resolves.toBe(false);
    await expect(alertNewOffers(s, list, 'u7', NOW)).resolves.toBe(false);
    expect(s.alert).toHaveBeenCalledTimes(1);
    const broken = {
      ...side(() => true),
      ledger: {
        ...s.ledger,
        claim: jest.fn(async () => {
          throw new Error('bloqueado');
        }),
      },
    };
    await expect(alertNewOffers(broken, [offer(9)], 'u7', NOW)).resolves.toBe(false);
    expect(broken.alert).not.toHaveBeenCalled();
  });
});
