/** How fresh the app's link to the central, or its GPS, is. */
export type ConnectionState = 'online' | 'offline' | 'stale';

export type ConnectionStatus = { state: ConnectionState; label: string };
