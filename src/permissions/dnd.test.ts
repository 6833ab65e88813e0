import { deferred, fakeLifecycle, flush } from '../../test/fakes';
import type { ChannelState } from '../platform/notificationTypes';
import { createDndSetting } from './dnd';

function channel(bypassDnd: unknown): ChannelState {
  return {
    id: 'missions',
    name: 'Missões da equipe',
    importance: 'high',
    sound: 'default',
    vibrationPattern: null,
    bypassDnd: bypassDnd as boolean,
  };
}

describe('the Do Not Disturb setting of the missions channel', () => {
  test.each([
    ['allowed', channel(true), true],
    ['not allowed', channel(false), false],
    ['not said by the platform', channel(null), null],
    ['a channel not made yet', null, null],
  ])('a channel %s reads %j', async (_, state, allowed) => {
    const readChannel = jest.fn(async () => state);
    const dnd = createDndSetting(fakeLifecycle(), { readChannel, openChannelPage: jest.fn() });
    dnd.start();
    await flush();
    expect(readChannel).toHaveBeenCalledWith('missions');
    expect(dnd.getState().allowed).toBe(allowed);
  });

  test('read again at each return to the front, never after it is gone; a late read is dropped', async () => {
    const lifecycle = fakeLifecycle();
    const first = deferred<ChannelState | null>();
    const readChannel = jest
      .fn<Promise<ChannelState | null>, [string]>()
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValue(channel(true));
    const dnd = createDndSetting(lifecycle, { readChannel, openChannelPage: jest.fn() });
    dnd.start();
    dnd.start();
    lifecycle.set('background');
    lifecycle.set('active');
    await flush();
    expect(dnd.getState().allowed).toBe(true);
    // The first read, answered last, says something older.
    first.resolve(channel(false));
    await flush();
    expect(dnd.getState().allowed).toBe(true);
    dnd.dispose();
    expect(lifecycle.listenerCount()).toBe(0);
    expect(readChannel).toHaveBeenCalledTimes(2);
  });

  test('a failed read or page reports nothing and breaks nothing', async () => {
    const dnd = createDndSetting(fakeLifecycle(), {
      readChannel: jest.fn(async () => {
        throw new Error('indisponível');
      }),
      openChannelPage: jest.fn(async () => {
        throw new Error('sem tela');
      }),
    });
    dnd.start();
    await flush();
    expect(dnd.getState().allowed).toBeNull();
    await expect(dnd.open()).resolves.toBeUndefined();
  });
});
