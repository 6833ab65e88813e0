import { setup, withFakeClock } from './testing/controllerHarness';

withFakeClock();

describe('the login form', () => {
  test('signs in on the missions tab, empties the password and keeps the e-mail', async () => {
    const t = setup({ stored: null });
    t.controller.start();
    await t.settle();
    t.controller.setTab('gps');
    t.controller.form.setEmail(' ana@resgate.example ');
    t.controller.form.setPassword('segredo');
    await t.controller.login();
    expect(t.client.login).toHaveBeenCalledWith(' ana@resgate.example ', 'segredo');
    expect(t.shown()).toMatchObject({
      session: { user: { id: 'u1' } },
      userId: 'u1',
      tab: 'missions',
      email: ' ana@resgate.example ',
      password: '',
      busy: false,
      pollOutcome: null,
    });
  });

  test.each([
    ['', 'segredo'],
    ['   ', 'segredo'],
    ['ana@resgate.example', ''],
  ])('does nothing with e-mail %j and password %j', async (email, password) => {
    const t = setup({ stored: null });
    t.controller.start();
    await t.settle();
    t.controller.form.setEmail(email);
    t.controller.form.setPassword(password);
    await t.controller.login();
    expect(t.client.login).not.toHaveBeenCalled();
  });
});
