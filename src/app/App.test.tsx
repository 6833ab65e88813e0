import { act, render, screen } from '@testing-library/react-native';

import { flushMicrotasks } from '../../test/fakes';
import { App } from './App';

// A phone with location services off and nothing granted, without the module's Expo Go warnings.
jest.mock('../platform/location', () => {
  const denied = { granted: false, canAskAgain: true, status: 'denied' };
  return {
    getForegroundPermission: jest.fn(async () => ({ ...denied, accuracy: 'none' })),
    requestForegroundPermission: jest.fn(async () => ({ ...denied, accuracy: 'none' })),
    getBackgroundPermission: jest.fn(async () => denied),
    requestBackgroundPermission: jest.fn(async () => denied),
    locationServicesEnabled: jest.fn(async () => false),
    getCurrentLocation: jest.fn(async () => {
      throw new Error('sem localização');
    }),
    startBackgroundLocation: jest.fn(async () => {}),
    stopBackgroundLocation: jest.fn(async () => {}),
    hasStartedBackgroundLocation: jest.fn(async () => false),
  };
});

// The whole app over the module mocks of the test setup: no stored session, so after the
// loading text the login screen shows, under the theme and the permission provider.
describe('App', () => {
  test('starts with the loading text and then offers the login', async () => {
    render(<App />);
    expect(screen.getByText('Carregando Velmora…')).toBeOnTheScreen();
    await act(() => flushMicrotasks());
    expect(screen.getByRole('header', { name: 'Sua missão, conectada.' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ativar modo escuro' })).toBeOnTheScreen();
  });
});
