// Wake locks by tag over a fake Wake Lock API whose requests the test answers by hand.
import { createWakeLocks } from './webWakeLock';

/**
 * Requests stay pending until a test grants or refuses them, which makes the moments between
 * asking and receiving testable. Answers are indexed by request, sentinels by grant, so the two
 * indexes drift apart once a request is refused.
 */
function fakeApi() {
  const answers: { grant(): void; refuse(error: Error): void }[] = [];
  const sentinels: { released: boolean; release: jest.Mock }[] = [];
  const request = jest.fn(
    () =>
      new Promise<{ released: boolean; release(): Promise<void> }>((resolve, reject) => {
        // A promise's executor runs at once, so the answer is available as soon as request has
        // been called.
        answers.push({
          grant() {
            const sentinel = {
              released: false,
              release: jest.fn(async () => {
                sentinel.released = true;
              }),
            };
            sentinels.push(sentinel);
            resolve(sentinel);
          },
          refuse: reject,
        });
      }),
  );
  return { request, answers, sentinels };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so pending follow-up work is
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a tag holds one lock however often it is held, and releasing lets it go', async () => {
  const api = fakeApi();
  const locks = createWakeLocks(api.request);
  const first = locks.hold('velmora-foreground');
  // The first request is still unanswered, so this hold must join it instead of sending another.
  // The third hold, further down, meets a lock already granted.
  const second = locks.hold('velmora-foreground');
  api.answers[0].grant();
  await Promise.all([first, second]);
  await locks.hold('velmora-foreground');
  expect(api.request).toHaveBeenCalledTimes(1);
  await locks.release('velmora-foreground');
  expect(api.sentinels[0].released).toBe(true);
  await expect(locks.release('velmora-foreground')).resolves.toBeUndefined();
  await expect(locks.release('never-held')).resolves.toBeUndefined();
});

test('released before the browser granted it, the lock is let go as soon as it arrives', async () => {
  const api = fakeApi();
  const locks = createWakeLocks(api.request);
  const holding = locks.hold('velmora-foreground');
  // The grant comes after this await, so release must not wait for the pending request or the test
  // would hang.
  await locks.release('velmora-foreground');
  api.answers[0].grant();
  await holding;
  expect(api.sentinels[0].release).toHaveBeenCalledTimes(1);
  // Nothing is held any more, so holding again asks the browser again.
  const again = locks.hold('velmora-foreground');
  // No await stands between the hold and this check, so hold has to call the browser
  // synchronously.
  expect(api.request).toHaveBeenCalledTimes(2);
  api.answers[1].grant();
  await again;
  expect(api.sentinels[1].released).toBe(false);
});

test('a lock the browser dropped (page hidden) is requested again on the next hold', async () => {
  const api = fakeApi();
  const locks = createWakeLocks(api.request);
  const holding = locks.hold('velmora-foreground');
  api.answers[0].grant();
  await holding;
  // Setting the flag without calling release imitates the browser dropping the lock on its own;
  // hold must notice it from the sentinel.
  api.sentinels[0].released = true;
  const again = locks.hold('velmora-foreground');
  api.answers[1].grant();
  await again;
  expect(api.request).toHaveBeenCalledTimes(2);
  await locks.release('velmora-foreground');
  expect(api.sentinels[1].released).toBe(true);
});

test('a refused request fails the hold, and the next hold asks again', async () => {
  const api = fakeApi();
  const locks = createWakeLocks(api.request);
  const holding = locks.hold('velmora-foreground');
  api.answers[0].refuse(new Error('NotAllowedError'));
  await expect(holding).rejects.toThrow('NotAllowedError');
  // Leaves time for any cleanup that follows the rejection before the tag is held again.
  await settle();
  // This request is never answered, so awaiting the hold would block the test.
  void locks.hold('velmora-foreground');
  expect(api.request).toHaveBeenCalledTimes(2);
});

test('without the Wake Lock API holding and releasing do nothing', async () => {
  const locks = createWakeLocks(null);
  await expect(locks.hold('velmora-foreground')).resolves.toBeUndefined();
  await expect(locks.release('velmora-foreground')).resolves.toBeUndefined();
});
