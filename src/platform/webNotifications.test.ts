// The browser notification twin's logic over a fake storage and a fake document.
import {
  BANNER_MS,
  CHANNEL_KEY_PREFIX,
  DIALOG_CHECK_MS,
  DIALOG_SELECTOR,
  PERMISSION_KEY,
  chooseDelivery,
  readChannel,
  readPermission,
  requestPermission,
  saveChannel,
  showBanner,
} from './webNotifications';
import type { BannerElement, DocumentLike } from './webNotifications';
import type * as Twin from './notifications.web';

function fakeStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, String(value)),
    removeItem: (key: string) => void map.delete(key),
  };
}

type FakeElement = BannerElement & {
  attributes: Record<string, string>;
  children: FakeElement[];
  parent: { children: FakeElement[] } | null;
  click(): void;
};

function fakeDocument() {
  const body = {
    children: [] as FakeElement[],
    appendChild(child: BannerElement) {
      const element = child as FakeElement;
      element.parent = body;
      body.children.push(element);
      return child;
    },
  };
  const doc: DocumentLike = {
    body,
    createElement() {
      const listeners: (() => void)[] = [];
      const element: FakeElement = {
        attributes: {},
        children: [],
        parent: null,
        textContent: null,
        style: {},
        setAttribute(name, value) {
          element.attributes[name] = value;
        },
        appendChild(child) {
          element.children.push(child as FakeElement);
          return child;
        },
        addEventListener(_type, listener) {
          listeners.push(listener);
        },
        remove() {
          if (!element.parent) return;
          element.parent.children = element.parent.children.filter((node) => node !== element);
          element.parent = null;
        },
        click() {
          listeners.forEach((listener) => listener());
        },
      };
      return element;
    },
  };
  /** What the banners on the page say: title and body of each. */
  const shown = () =>
    body.children.map((banner) => banner.children.map((part) => part.textContent).join(' | '));
  return { doc, body, shown };
}

const realTimers = {
  set: (run: () => void, ms: number) => setTimeout(run, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('emulated permission', () => {
  test('starts not asked, is granted on request and stays granted for the next page load', () => {
    const storage = fakeStorage();
    expect(readPermission(storage)).toEqual({
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
      androidImportance: null,
    });
    expect(requestPermission(storage)).toMatchObject({ status: 'granted', granted: true });
    expect(storage.map.get(PERMISSION_KEY)).toBe('granted');
    expect(readPermission(fakeStorage(Object.fromEntries(storage.map)))).toMatchObject({
      granted: true,
    });
  });

  test('a permission refused for good is not granted by asking again', () => {
    const storage = fakeStorage({ [PERMISSION_KEY]: 'denied' });
    expect(requestPermission(storage)).toEqual({
      status: 'denied',
      granted: false,
      canAskAgain: false,
      androidImportance: null,
    });
  });

  test('without storage nothing is granted, and a request fails with a Portuguese message', () => {
    expect(readPermission(null)).toMatchObject({ granted: false, canAskAgain: true });
    expect(() => requestPermission(null)).toThrow('Armazenamento indisponível neste navegador.');
  });
});

describe('emulated channels', () => {
  const missions = {
    id: 'missions',
    name: 'Missões da equipe',
    importance: 'high' as const,
    sound: 'default' as const,
    vibrationPattern: [0, 300, 150, 300],
  };

  test('a channel reads back as the app set it, and an update replaces it', () => {
    const storage = fakeStorage();
    expect(readChannel(storage, 'missions')).toBeNull();
    saveChannel(storage, missions);
    expect(readChannel(storage, 'missions')).toEqual({ ...missions, bypassDnd: false });
    saveChannel(storage, { id: 'missions', name: 'Outro', importance: 'low', sound: null });
    expect(readChannel(storage, 'missions')).toEqual({
      id: 'missions',
      name: 'Outro',
      importance: 'low',
      sound: null,
      vibrationPattern: null,
      bypassDnd: false,
    });
    expect(readChannel(storage, 'other')).toBeNull();
  });

  test("the user's Do Not Disturb choice on the channel outlives the app's update of it", () => {
    const storage = fakeStorage();
    saveChannel(storage, missions);
    const key = CHANNEL_KEY_PREFIX + 'missions';
    const saved = JSON.parse(storage.getItem(key)!) as Record<string, unknown>;
    storage.setItem(key, JSON.stringify({ ...saved, bypassDnd: true }));
    saveChannel(storage, missions);
    expect(readChannel(storage, 'missions')?.bypassDnd).toBe(true);
  });

  test.each([
    ['not JSON', '{', null],
    ['not an object', '42', null],
    [
      'unknown values',
      JSON.stringify({ importance: 'loud', sound: 'bell', name: 7, vibrationPattern: 'x' }),
      {
        id: 'missions',
        name: null,
        importance: 'unknown',
        sound: null,
        vibrationPattern: null,
        bypassDnd: false,
      },
    ],
  ])('an entry with %s reads safely', (_case, raw, expected) => {
    const storage = fakeStorage({ [CHANNEL_KEY_PREFIX + 'missions']: raw });
    expect(readChannel(storage, 'missions')).toEqual(expected);
  });
});

describe('delivery', () => {
  const shows = { banner: true, list: true, sound: true, badge: false };
  const hides = { banner: false, list: false, sound: true, badge: false };
  test.each([
    [
      'not granted',
      { granted: false, pageVisible: true, handler: shows, systemAllowed: true },
      'none',
    ],
    [
      'in front without a handler',
      { granted: true, pageVisible: true, handler: null, systemAllowed: false },
      'none',
    ],
    [
      'in front, handler hides it',
      { granted: true, pageVisible: true, handler: hides, systemAllowed: true },
      'none',
    ],
    [
      'in front, list only',
      { granted: true, pageVisible: true, handler: { ...hides, list: true }, systemAllowed: false },
      'banner',
    ],
    [
      'in front, browser refuses',
      { granted: true, pageVisible: true, handler: shows, systemAllowed: false },
      'banner',
    ],
    [
      'in front, browser allows',
      { granted: true, pageVisible: true, handler: shows, systemAllowed: true },
      'system',
    ],
    [
      'behind, handler hides it',
      { granted: true, pageVisible: false, handler: hides, systemAllowed: true },
      'system',
    ],
    [
      'behind, browser refuses',
      { granted: true, pageVisible: false, handler: null, systemAllowed: false },
      'banner',
    ],
  ] as const)('%s: %j goes to %s', (_case, options, expected) => {
    expect(chooseDelivery(options)).toBe(expected);
  });
});

describe('banner', () => {
  afterEach(() => jest.useRealTimers());

  test('shows title and body as text in an alert, until the timeout', () => {
    jest.useFakeTimers();
    const { doc, body, shown } = fakeDocument();
    showBanner(doc, 'Velmora · nova missão', '<img src=x onerror=alert(1)>', realTimers);
    expect(shown()).toEqual(['Velmora · nova missão | <img src=x onerror=alert(1)>']);
    expect(body.children[0].attributes.role).toBe('alert');
    expect(body.children[0].style).toMatchObject({ position: 'fixed', top: '12px' });
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(shown()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  test('a click dismisses it, and a newer banner replaces an older one', () => {
    jest.useFakeTimers();
    const { doc, body, shown } = fakeDocument();
    showBanner(doc, 'Primeira', 'a', realTimers);
    showBanner(doc, 'Segunda', 'b', realTimers);
    expect(shown()).toEqual(['Segunda | b']);
    body.children[0].click();
    expect(shown()).toEqual([]);
    // The dismissed banners' timers are gone: nothing is left to fire.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('keeps off open dialogs: hidden while one is open, back once it closes', () => {
    jest.useFakeTimers();
    const { doc, body } = fakeDocument();
    let dialog: object | null = {};
    const page: DocumentLike = {
      ...doc,
      querySelector: (selector) => (selector === DIALOG_SELECTOR ? dialog : null),
    };
    showBanner(page, 'Velmora · nova missão', 'USA-12', realTimers);
    expect(body.children[0].style).toMatchObject({ display: 'none' });
    dialog = null;
    jest.advanceTimersByTime(DIALOG_CHECK_MS);
    expect(body.children[0].style).toMatchObject({ display: 'block' });
    // A tap dismisses it and leaves no timer behind.
    body.children[0].click();
    expect(body.children).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('never stays longer than 5 s, nor over the header buttons of a phone-sized page', () => {
    jest.useFakeTimers();
    const { doc, body, shown } = fakeDocument();
    showBanner(doc, 'T', 'B', realTimers);
    expect(body.children[0].style).toMatchObject({ width: 'min(calc(100vw - 136px), 420px)' });
    jest.advanceTimersByTime(5000);
    expect(shown()).toEqual([]);
  });

  test('a page without a body shows nothing and keeps no timer', () => {
    jest.useFakeTimers();
    const { doc } = fakeDocument();
    const dismiss = showBanner({ ...doc, body: null }, 'T', 'B', realTimers);
    expect(jest.getTimerCount()).toBe(0);
    expect(() => dismiss()).not.toThrow();
  });
});

describe('the browser twin', () => {
  const globals = globalThis as Record<string, unknown>;
  const note = {
    channelId: 'missions',
    title: 'Velmora · nova missão',
    body: 'Abra o aplicativo e consulte a missão direcionada à sua equipe.',
    sound: 'default' as const,
    data: { screen: 'missions' },
  };
  const shows = { banner: true, list: true, sound: true, badge: false };

  // A fresh module per page load, over the storage, document and Notification API in place.
  function load(): typeof Twin {
    let twin: typeof Twin | undefined;
    jest.isolateModules(() => {
      twin = jest.requireActual<typeof Twin>('./notifications.web');
    });
    return twin as typeof Twin;
  }

  function browserApi(permission: string, answer: Promise<string>) {
    const posted: { title: string; options: unknown }[] = [];
    const api = jest.fn(function (title: string, options: unknown) {
      posted.push({ title, options });
    }) as unknown as Record<string, unknown>;
    api.permission = permission;
    api.requestPermission = jest.fn(() => answer);
    globals.Notification = api;
    return { posted, api };
  }

  afterEach(() => {
    delete globals.localStorage;
    delete globals.document;
    delete globals.Notification;
    jest.useRealTimers();
  });

  test('first run: the channel the app sets reads back, and the request grants for good', async () => {
    globals.localStorage = fakeStorage();
    // The browser's own prompt never answers; the app's request must not wait for it.
    const { api } = browserApi('default', new Promise(() => {}));
    const first = load();
    await first.setNotificationChannel({
      id: 'missions',
      name: 'Missões da equipe',
      importance: 'high',
      sound: 'default',
      vibrationPattern: [0, 300, 150, 300],
    });
    await expect(first.getNotificationChannel('missions')).resolves.toMatchObject({
      importance: 'high',
      sound: 'default',
    });
    await expect(first.getNotificationPermission()).resolves.toMatchObject({
      status: 'undetermined',
      canAskAgain: true,
    });
    await expect(first.requestNotificationPermission()).resolves.toMatchObject({ granted: true });
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    await expect(load().getNotificationPermission()).resolves.toMatchObject({ granted: true });
  });

  test('an offer shows as a banner in front only once granted and with a handler', async () => {
    jest.useFakeTimers();
    globals.localStorage = fakeStorage();
    const { doc, shown } = fakeDocument();
    globals.document = { ...doc, visibilityState: 'visible' };
    browserApi('denied', Promise.resolve('denied'));
    const twin = load();
    await twin.presentNotification(note);
    await twin.requestNotificationPermission();
    await twin.presentNotification(note);
    expect(shown()).toEqual([]);
    twin.setPresentationHandler(shows);
    await twin.presentNotification(note);
    expect(shown()).toEqual([`${note.title} | ${note.body}`]);
    jest.advanceTimersByTime(BANNER_MS);
    expect(shown()).toEqual([]);
  });

  test('where the browser allows it, the system shows the offer with sound, not the page', async () => {
    globals.localStorage = fakeStorage({ [PERMISSION_KEY]: 'granted' });
    const { doc, shown } = fakeDocument();
    globals.document = { ...doc, visibilityState: 'visible' };
    const { posted } = browserApi('granted', Promise.resolve('granted'));
    const twin = load();
    twin.setPresentationHandler(shows);
    await twin.presentNotification(note);
    twin.setPresentationHandler({ ...shows, sound: false });
    await twin.presentNotification(note);
    expect(shown()).toEqual([]);
    expect(posted).toEqual([
      { title: note.title, options: { body: note.body, data: note.data, silent: false } },
      { title: note.title, options: { body: note.body, data: note.data, silent: true } },
    ]);
  });
});
