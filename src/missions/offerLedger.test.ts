import { memoryStore } from '../../test/fakes';
import { createOfferLedger, notifiedKey } from './offerLedger';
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
