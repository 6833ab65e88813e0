// The demo organisations, their crews, ambulances and places: the data the seed writes, and
// what the console offers from it. Plain data below every layer that reads it.

export type Place = { name: string; latitude: number; longitude: number };

export type DemoLogin = { email: string; name: string; role: string; tenant: string };

type SeedTenant = {
  name: string;
  centerName: string;
  users: { email: string; name: string; role: 'driver' | 'clinical' | 'crew' }[];
  vehicles: { callsign: string; unitName: string; teamName: string; base: Place }[];
  places: Place[];
};

// Two organisations so that isolation can be seen: the second one's crew never sees the first's
// missions, ambulances or devices.
export const TENANTS: SeedTenant[] = [
  {
    name: 'Resgate Metropolitano',
    centerName: 'Central de Regulação Metropolitana',
    users: [
      { email: 'ana.souza@resgate-metro.example', name: 'Ana Beatriz Souza', role: 'driver' },
      { email: 'carlos.lima@resgate-metro.example', name: 'Carlos Eduardo Lima', role: 'clinical' },
      { email: 'juliana.ferreira@resgate-metro.example', name: 'Juliana Ferreira', role: 'crew' },
    ],
    vehicles: [
      {
        callsign: 'USA-01',
        unitName: 'Unidade de Suporte Avançado 01',
        teamName: 'Equipe Alfa',
        base: { name: 'Base Centro', latitude: -23.5505, longitude: -46.6333 },
      },
      {
        callsign: 'USB-07',
        unitName: 'Unidade de Suporte Básico 07',
        teamName: 'Equipe Bravo',
        base: { name: 'Base Zona Sul', latitude: -23.6236, longitude: -46.6996 },
      },
    ],
    places: [
      { name: 'Hospital das Clínicas', latitude: -23.5572, longitude: -46.67 },
      { name: 'Praça da Sé', latitude: -23.5503, longitude: -46.634 },
      { name: 'UBS Vila Mariana', latitude: -23.589, longitude: -46.634 },
      { name: 'Hospital Municipal do Tatuapé', latitude: -23.5407, longitude: -46.576 },
      { name: 'Pronto-Socorro Santo Amaro', latitude: -23.654, longitude: -46.711 },
    ],
  },
  {
    name: 'Resgate Litoral',
    centerName: 'Central de Regulação do Litoral',
    users: [
      { email: 'rafael.oliveira@resgate-litoral.example', name: 'Rafael Oliveira', role: 'driver' },
    ],
    vehicles: [
      {
        callsign: 'USA-21',
        unitName: 'Unidade de Suporte Avançado 21',
        teamName: 'Equipe Litoral',
        base: { name: 'Base Santos', latitude: -23.9608, longitude: -46.3336 },
      },
    ],
    places: [
      { name: 'Hospital dos Estivadores', latitude: -23.953, longitude: -46.332 },
      { name: 'Orla do Gonzaga', latitude: -23.968, longitude: -46.332 },
      { name: 'UPA Zona Noroeste', latitude: -23.936, longitude: -46.375 },
    ],
  },
];

/** Every demo login, in the order they are seeded (so user ids 1 to 4). */
export const DEMO_LOGINS: readonly DemoLogin[] = TENANTS.flatMap((tenant) =>
  tenant.users.map((user) => ({ ...user, tenant: tenant.name })),
);

/** The e-mail of the demo login of that first name ("Ana"), for tests and scripts. */
export function demoEmail(firstName: string): string {
  const login = DEMO_LOGINS.find((entry) => entry.name.split(' ')[0] === firstName);
  if (!login) throw new Error(`no demo login named ${firstName}`);
  return login.email;
}

/** Crew roles in pt-BR, as the banners print them and the console lists them. */
export const ROLE_LABELS: Record<string, string> = {
  driver: 'motorista',
  clinical: 'clínico',
  crew: 'tripulante',
};

/** Places the console offers when a mission is created, per organisation name. */
export function presetPlaces(
  tenants: { id: number; name: string }[],
): { tenantId: number; places: Place[] }[] {
  return tenants.map((row) => ({
    tenantId: row.id,
    places: TENANTS.find((tenant) => tenant.name === row.name)?.places ?? [],
  }));
}
