import { deferred, flushMicrotasks } from '../../test/fakes';
import { missionDetail, missionRecord } from '../../test/fixtures';
import { createStore } from '../lib/store';
import { createMissionView } from './missionView';
import type { MissionSource, MissionSourceState } from './missionView';
import type { MissionDetail, MissionRecord } from './workflow';

function setup() {
  const store = createStore<MissionSourceState>({
    mission: missionRecord('at_origin') as MissionRecord,
    detail: missionDetail('at_origin', { messages: [] }) as MissionDetail,
    enabled: true,
    busy: false,
    userId: 'u1',
    error: '',
    mapError: '',
  });
  const source: MissionSource & {
    [K in 'act' | 'send' | 'seeChat' | 'setRequestOpen']: jest.Mock;
  } = {
    getState: store.get,
    subscribe: store.subscribe,
    act: jest.fn(async () => true),
    send: jest.fn(async () => true),
    seeChat: jest.fn(),
    setRequestOpen: jest.fn(),
    navigate: jest.fn(async () => {}),
  };
  const view = createMissionView(source);
  view.start();
  return { store, source, view };
}

describe('mission view', () => {
  test('an open chat reads each message as it arrives; a closed one does not', () => {
    const { store, source, view } = setup();
    view.openChat();
    expect(source.seeChat).toHaveBeenCalledTimes(1);
    store.update({
      detail: missionDetail('at_origin', { messages: [{ id: 1 }] }) as MissionDetail,
    });
    expect(source.seeChat).toHaveBeenCalledTimes(2);
    view.close();
    expect(source.seeChat).toHaveBeenCalledTimes(3);
    store.update({
      detail: missionDetail('at_origin', { messages: [{ id: 1 }, { id: 2 }] }) as MissionDetail,
    });
    expect(source.seeChat).toHaveBeenCalledTimes(3);
  });

  test('a closed request keeps its text; a sent one empties it', async () => {
    const { source, view } = setup();
    view.openRequest('transfer');
    view.changeText('Pane no motor');
    view.close();
    expect(view.getState()).toMatchObject({ request: null, justification: 'Pane no motor' });
    view.openRequest('transfer');
    await view.send();
    expect(source.act).toHaveBeenCalledWith('interrupt', 'Pane no motor');
    expect(view.getState()).toMatchObject({ request: null, justification: '' });
    expect(source.setRequestOpen.mock.calls.map(([mode]) => mode)).toEqual([
      'transfer',
      null,
      'transfer',
      null,
    ]);
  });

  test('a new mission starts afresh, and the controller hears the request is gone', () => {
    const { store, source, view } = setup();
    view.openChat();
    view.changeText('rascunho');
    view.openRequest('decline');
    store.update({ mission: missionRecord('offered', { id: 900 }) as MissionRecord });
    expect(view.getState()).toEqual({
      chatOpen: false,
      request: null,
      draft: '',
      justification: '',
    });
    expect(source.setRequestOpen).toHaveBeenLastCalledWith(null);
  });

  test('a draft sent while the screen goes away is left alone, and the screen hears nothing more', async () => {
    const { store, source, view } = setup();
    const answer = deferred<boolean>();
    source.send.mockImplementationOnce(() => answer.promise);
    view.openChat();
    view.changeText(' Olá ');
    const sending = view.send();
    view.dispose();
    expect(source.setRequestOpen).toHaveBeenLastCalledWith(null);
    answer.resolve(true);
    await sending;
    await flushMicrotasks();
    expect(source.send).toHaveBeenCalledWith('Olá');
    expect(view.getState().draft).toBe(' Olá ');
    const seen = source.seeChat.mock.calls.length;
    store.update({
      detail: missionDetail('at_origin', { messages: [{ id: 1 }] }) as MissionDetail,
    });
    expect(source.seeChat).toHaveBeenCalledTimes(seen);
  });
});
