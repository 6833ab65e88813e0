import { act, screen } from '@testing-library/react-native';

import { at, missionDetail, NOW, routeEstimate } from '../../test/fixtures';
import { fakeServices, renderWithServices } from '../../test/screenFakes';
import { estimateLines, MissionTime, phaseTimeLine } from './MissionTime';
import { flushMicrotasks } from '../../test/fakes';

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('time in phase', () => {
  test.each([
    [
      '59 s after the event into the state',
      missionDetail('to_origin'),
      59000 - 90000,
      'Tempo nesta fase · 0:59',
    ],
    ['exactly one hour', missionDetail('to_origin'), 3600000 - 90000, 'Tempo nesta fase · 60:00'],
    [
      'no event for the state counts from created_at',
      missionDetail('to_origin', { events: [] }),
      0,
      'Tempo nesta fase · 30:00',
    ],
    [
      'an event with an empty time falls back to created_at',
      missionDetail('accepted', { events: [{ to_state: 'accepted', created_at: '' }] }),
      0,
      'Tempo nesta fase · 30:00',
    ],
    [
      'events that are not a list',
      missionDetail('to_origin', { events: 'x' }),
      0,
      'Tempo nesta fase · 30:00',
    ],
    [
      'a clock behind the phase start',
      missionDetail('to_origin'),
      -100000,
      'Tempo nesta fase · 0:00',
    ],
    [
      'an unreadable start',
      missionDetail('to_origin', { events: null, created_at: 'ontem' }),
      0,
      'Tempo nesta fase · —',
    ],
  ])('%s', (_name, mission, offset, line) => {
    expect(phaseTimeLine(mission, NOW + offset)).toBe(line);
  });

  test('counts from the last of several events into the state', () => {
    const mission = missionDetail('to_origin', {
      events: [
        { to_state: 'to_origin', created_at: at(-600000) },
        { to_state: 'at_origin', created_at: at(-300000) },
        { to_state: 'to_origin', created_at: at(-120000) },
      ],
    });
    expect(phaseTimeLine(mission, NOW)).toBe('Tempo nesta fase · 2:00');
  });
});

describe('estimate lines', () => {
  test.each([
    ['none yet', null, { headline: null, detail: 'Calculando tempo de trajeto…' }],
    [
      'not available, no message',
      { available: false },
      { headline: null, detail: 'Calculando tempo de trajeto…' },
    ],
    [
      'not available with a message',
      { available: false, message: 'Sem rota para a origem.' },
      { headline: null, detail: 'Sem rota para a origem.' },
    ],
    [
      'available given as text',
      routeEstimate({ available: 'true' }),
      { headline: null, detail: 'Calculando tempo de trajeto…' },
    ],
    [
      'calculated exactly 120000 ms ago',
      routeEstimate({ calculatedAt: at(-120000) }),
      {
        headline: 'Chegada à origem · aproximadamente 13 min',
        detail: '12,3 km · TomTom · atualizado às 13:58',
      },
    ],
    [
      'a millisecond older',
      routeEstimate({ calculatedAt: at(-120001) }),
      { headline: null, detail: 'Estimativa antiga. Aguardando atualização do trajeto.' },
    ],
    [
      'an estimated departure, long route',
      routeEstimate({ duration: 7500, distance: 1234567, estimatedStart: true }),
      {
        headline: 'Chegada à origem · aproximadamente 2 h 5 min',
        detail: '1.234,6 km · TomTom · atualizado às 13:59 · partida estimada',
      },
    ],
    [
      'an unreadable calculation time is never old',
      routeEstimate({ calculatedAt: 'agora', distance: 5000 }),
      {
        headline: 'Chegada à origem · aproximadamente 13 min',
        detail: '5 km · TomTom · atualizado às —',
      },
    ],
    [
      'duration and distance that are not numbers',
      routeEstimate({ duration: '754', distance: null, label: {} }),
      { headline: '— · aproximadamente —', detail: '— km · TomTom · atualizado às 13:59' },
    ],
    [
      'a provider named by the central takes the place of the usual one',
      routeEstimate({ provider: 'estimativa em linha reta' }),
      {
        headline: 'Chegada à origem · aproximadamente 13 min',
        detail: '12,3 km · estimativa em linha reta · atualizado às 13:59',
      },
    ],
    [
      'a blank or non-text provider keeps the usual one',
      routeEstimate({ provider: '  ', estimatedStart: true }),
      {
        headline: 'Chegada à origem · aproximadamente 13 min',
        detail: '12,3 km · TomTom · atualizado às 13:59 · partida estimada',
      },
    ],
    [
      'a provider that is not text',
      routeEstimate({ provider: { name: 'x' } }),
      {
        headline: 'Chegada à origem · aproximadamente 13 min',
        detail: '12,3 km · TomTom · atualizado às 13:59',
      },
    ],
  ])('%s', (_name, estimate, lines) => {
    expect(estimateLines(estimate, NOW)).toEqual(lines);
  });
});

describe('MissionTime', () => {
  test('shows the estimate, ticks every second and refreshes every minute', async () => {
    const services = fakeServices();
    services.request.mockResolvedValue(routeEstimate());
    renderWithServices(<MissionTime mission={missionDetail('to_origin')} />, services);

    expect(screen.getByText('Tempo nesta fase · 1:30')).toBeOnTheScreen();
    expect(screen.getByText('Calculando tempo de trajeto…')).toBeOnTheScreen();
    await act(flushMicrotasks);
    expect(services.request).toHaveBeenCalledWith('missions/812/eta');
    expect(screen.getByText('Chegada à origem · aproximadamente 13 min')).toBeOnTheScreen();
    expect(screen.getByText('12,3 km · TomTom · atualizado às 13:59')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Tempo nesta fase · 1:31')).toBeOnTheScreen();
    expect(services.request).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(59000));
    expect(services.request).toHaveBeenCalledTimes(2);
  });

  test('a failed refresh replaces a good estimate', async () => {
    const services = fakeServices();
    services.request
      .mockResolvedValueOnce(routeEstimate())
      .mockRejectedValueOnce(new Error('offline'));
    renderWithServices(<MissionTime mission={missionDetail('to_origin')} />, services);
    await act(flushMicrotasks);
    await act(async () => jest.advanceTimersByTime(60000));
    await act(flushMicrotasks);
    expect(screen.getByText('Estimativa indisponível. Confira a conexão.')).toBeOnTheScreen();
    expect(screen.queryByText(/aproximadamente/)).toBeNull();
  });

  test('refreshes only in the foreground, at once on return, and never twice at a time', async () => {
    const services = fakeServices();
    let answer: (value: unknown) => void = () => {};
    services.request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderWithServices(<MissionTime mission={missionDetail('to_origin')} />, services);
    expect(services.request).toHaveBeenCalledTimes(1);

    await act(async () => services.lifecycle.set('active'));
    await act(async () => jest.advanceTimersByTime(60000));
    expect(services.request).toHaveBeenCalledTimes(1);

    await act(async () => {
      answer(routeEstimate());
      await flushMicrotasks();
    });
    await act(async () => services.lifecycle.set('background'));
    await act(async () => jest.advanceTimersByTime(60000));
    expect(services.request).toHaveBeenCalledTimes(1);
    await act(async () => services.lifecycle.set('active'));
    expect(services.request).toHaveBeenCalledTimes(2);
  });

  test('a new phase starts a fresh cycle and drops the late answer of the old one', async () => {
    const services = fakeServices();
    const answers: ((value: unknown) => void)[] = [];
    services.request.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const view = renderWithServices(<MissionTime mission={missionDetail('to_origin')} />, services);

    view.rerender(<MissionTime mission={missionDetail('at_origin', { version: 6 })} />);
    expect(services.request).toHaveBeenCalledTimes(2);
    await act(async () => {
      answers[0](routeEstimate({ label: 'Antiga' }));
      await flushMicrotasks();
    });
    expect(screen.queryByText(/Antiga/)).toBeNull();
    expect(screen.getByText('Calculando tempo de trajeto…')).toBeOnTheScreen();

    // A new object for the same phase, as every poll brings, does not restart the cycle.
    view.rerender(<MissionTime mission={missionDetail('at_origin', { version: 6 })} />);
    expect(services.request).toHaveBeenCalledTimes(2);
  });

  test('stops its timers and listener when removed', async () => {
    const services = fakeServices();
    const view = renderWithServices(<MissionTime mission={missionDetail('to_origin')} />, services);
    expect(services.lifecycle.listenerCount()).toBe(1);
    view.unmount();
    expect(services.lifecycle.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
