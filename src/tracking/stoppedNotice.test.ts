import { memoryStore } from '../../test/fakes';
import { createStoppedNotice, STOPPED_NOTICE_ID } from './stoppedNotice';

// Episodes as a later process finds them in the store, and a phone whose notifications fail.
function setup(stored?: string) {
  const store = memoryStore();
  if (stored !== undefined) store.map.set('gps.notice.stopped', stored);
  const notifications = {
    getNotificationPermission: jest.fn(async () => ({
      status: 'granted' as const,
      granted: true,
      canAskAgain: false,
      androidImportance: 4,
    })),
    setNotificationChannel: jest.fn(async () => undefined),
    presentNotification: jest.fn(async () => undefined),
    presentedNotificationIds: jest.fn(async (): Promise<string[]> => []),
    dismissNotification: jest.fn(async () => undefined),
  };
  const notice = createStoppedNotice({ store, notifications });
  return { store, notifications, notice };
}

const told = JSON.stringify({ posted: true });

test.each([
  ['no episode', undefined, false, 'posted'],
  ['an unreadable episode', '{', false, 'posted'],
  ['an episode of another shape', '[1]', false, 'posted'],
  ['an episode told, asked once', told, false, 'shown'],
  ['an episode told and still shown, asked again', told, true, 'shown'],
])('%s: %s', async (_, stored, again, outcome) => {
  const { notice, notifications } = setup(stored);
  if (again) notifications.presentedNotificationIds.mockResolvedValueOnce([STOPPED_NOTICE_ID]);
  await expect(notice.tell(again)).resolves.toBe(outcome);
  expect(notifications.presentNotification).toHaveBeenCalledTimes(outcome === 'posted' ? 1 : 0);
});

test('the shown notices unreadable: not posted again, rather than sounding twice', async () => {
  const { notice, notifications } = setup(told);
  notifications.presentedNotificationIds.mockRejectedValueOnce(new Error('indisponível'));
  await expect(notice.tell(true)).resolves.toBe('shown');
  expect(notifications.presentNotification).not.toHaveBeenCalled();
});

test('a post that fails starts no episode: the next try posts', async () => {
  const { notice, notifications, store } = setup();
  notifications.presentNotification.mockRejectedValueOnce(new Error('canal'));
  await expect(notice.tell(false)).rejects.toThrow('canal');
  expect(store.map.has('gps.notice.stopped')).toBe(false);
  await expect(notice.tell(false)).resolves.toBe('posted');
});

test('an episode not told yet is told; clearing ends it, and asks the phone only then', async () => {
  const { notice, store, notifications } = setup(JSON.stringify({ posted: false }));
  await expect(notice.tell(false)).resolves.toBe('posted');
  expect(JSON.parse(store.map.get('gps.notice.stopped')!)).toEqual({ posted: true, reason: null });
  await notice.clear();
  expect(notifications.dismissNotification).toHaveBeenCalledWith(STOPPED_NOTICE_ID);
  expect(store.map.has('gps.notice.stopped')).toBe(false);
  await notice.clear();
  expect(notifications.dismissNotification).toHaveBeenCalledTimes(1);
});
