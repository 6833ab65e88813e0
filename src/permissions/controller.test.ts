/*
 * Drives the permission controller without React, for orders of events that are hard to stage
 * through a rendered tree. Each test settles the fakes' promises by hand and flushes microtasks
 * before it reads the state.
 */
import { flushMicrotasks } from '../../test/fakes';
import { accessRecord } from '../../test/fixtures';
import { createPermissionController, INSPECTION_FAILED } from './controller';
import { fakePermissionServices } from './testing/fakeServices';

function setup() {
  const fake = fakePermissionServices();
  return { ...fake, controller: createPermissionController(fake.services) };
}

describe('permission controller', () => {
  test('an older inspection that fails after a newer one succeeded shows no failure', async () => {
    const t = setup();
    t.controller.start();
    // Starts a second inspection while the first is pending, which makes index 1 the newest.
    t.controller.review();
    t.inspections[1].resolve(accessRecord({ background: false, gpsReady: false, allReady: false }));
    await flushMicrotasks();
    t.inspections[0].reject(new Error('lenta'));
    await flushMicrotasks();
    // The late failure comes from the start check; if it counted, its error text would replace the
    // empty one.
    expect(t.controller.getState()).toMatchObject({ errorText: '', visible: true });
    expect(t.controller.getState().access?.background).toBe(false);
  });

  test('a failure of the newest inspection still shows', async () => {
    const t = setup();
    t.controller.start();
    t.inspections[0].reject(new Error('falhou'));
    await flushMicrotasks();
    expect(t.controller.getState()).toMatchObject({ errorText: INSPECTION_FAILED, visible: true });
  });

  test('stopped and started again (as a remount does), the open dialog holds back again', async () => {
    const t = setup();
    t.controller.start();
    t.inspections[0].resolve(accessRecord({ notifications: false, allReady: false }));
    await flushMicrotasks();
    expect(t.backHandlers.size).toBe(1);
    t.controller.dispose();
    expect([t.backHandlers.size, t.lifecycle.listenerCount()]).toEqual([0, 0]);
    // `dispose` leaves `visible` true in the state, so `start` registers the back handler at once,
    // before the new inspection answers.
    t.controller.start();
    expect([t.backHandlers.size, t.lifecycle.listenerCount()]).toEqual([1, 1]);
    expect([...t.backHandlers][0]()).toBe(true);
    expect(t.controller.getState().visible).toBe(false);
    // Closing the dialog notifies the store's subscribers, and that removes the handler.
    expect(t.backHandlers.size).toBe(0);
  });
});
