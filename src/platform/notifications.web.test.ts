// The browser twin's notifications posted under an id, through the browser's own notifications.
const globals = globalThis as Record<string, unknown>;

class FakeNotification {
  static permission = 'granted';
  static posted: FakeNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  constructor(readonly title: string) {
    FakeNotification.posted.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('notifications in the browser', () => {
  const originals = {
    localStorage: Object.getOwnPropertyDescriptor(globalThis, 'localStorage'),
    Notification: Object.getOwnPropertyDescriptor(globalThis, 'Notification'),
  };

  afterEach(() => {
    for (const [name, descriptor] of Object.entries(originals)) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete globals[name];
    }
  });

  test('one under an id stays listed, a new one under it replaces it, dismissing closes it', async () => {
    const entries = new Map([['velmora:notifications.permission', 'granted']]);
    globals.localStorage = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => entries.set(key, value),
    };
    globals.Notification = FakeNotification;
    let twin: typeof import('./notifications.web') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      twin = require('./notifications.web');
    });
    const web = twin!;
    web.setPresentationHandler({ banner: true, list: true, sound: false, badge: false });
    const notice = { id: 'gps', channelId: 'gps', body: 'b', sound: null };
    await web.presentNotification({ ...notice, title: 'primeiro' });
    await web.presentNotification({ ...notice, title: 'segundo' });
    await web.presentNotification({
      channelId: 'missions',
      title: 'sem id',
      body: 'b',
      sound: null,
    });
    expect(await web.presentedNotificationIds()).toEqual(['gps']);
    expect(FakeNotification.posted.map((n) => [n.title, n.closed])).toEqual([
      ['primeiro', true],
      ['segundo', false],
      ['sem id', false],
    ]);
    await web.dismissNotification('gps');
    expect(await web.presentedNotificationIds()).toEqual([]);
    expect(FakeNotification.posted[1].closed).toBe(true);
  });

  test('a click on what the page posted is a tap with its data', async () => {
    globals.localStorage = {
      getItem: (key: string) => (key === 'velmora:notifications.permission' ? 'granted' : null),
      setItem: () => undefined,
    };
    globals.Notification = FakeNotification;
    FakeNotification.posted = [];
    let twin: typeof import('./notifications.web') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      twin = require('./notifications.web');
    });
    const web = twin!;
    web.setPresentationHandler({ banner: true, list: true, sound: false, badge: false });
    const taps: unknown[] = [];
    const stop = web.onNotificationTap((tap) => taps.push(tap.data));
    await web.presentNotification({
      id: 'velmora-gps-stopped',
      channelId: 'gps',
      title: 't',
      body: 'b',
      sound: null,
      data: { screen: 'access' },
    });
    FakeNotification.posted[0].onclick?.();
    stop();
    FakeNotification.posted[0].onclick?.();
    expect(taps).toEqual([{ screen: 'access' }]);
    expect(FakeNotification.posted[0].closed).toBe(true);
    expect(web.lastNotificationTap()).toBeNull();
  });
});
