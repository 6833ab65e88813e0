// The console's types (`types.d.ts`) are checked here against the admin API's answer schemas:
// a field renamed, dropped or retyped on either side fails the console's type check.
import type { FromSchema } from 'json-schema-to-ts';

import type * as answers from '../responses';
import type * as read from './types';

type Answer<S> = FromSchema<S & object>;
type Item<S> = Answer<S> extends readonly (infer T)[] ? T : never;

/** The fields whose answer the console's type does not take. */
type Mistyped<Console, Central> = {
  [K in keyof Console & keyof Central]: [Central[K]] extends [Console[K]] ? never : K;
}[keyof Console & keyof Central];

/** True when the central's answer is what the console reads: the same fields, each assignable. */
type Reads<Console, Central> = [keyof Console] extends [keyof Central]
  ? [keyof Central] extends [keyof Console]
    ? [Mistyped<Console, Central>] extends [never]
      ? true
      : { mistyped: Mistyped<Console, Central> }
    : { missingInConsole: Exclude<keyof Central, keyof Console> }
  : { missingInCentral: Exclude<keyof Console, keyof Central> };

function holds<T extends true>(): T | undefined {
  return undefined;
}

holds<Reads<read.User, Item<typeof answers.adminUsers>>>();
holds<Reads<read.Vehicle, Item<typeof answers.adminVehicles>>>();
holds<Reads<read.Tenant, Item<typeof answers.adminTenants>>>();
holds<Reads<read.Mission, Item<typeof answers.adminMissions>>>();
holds<Reads<read.MessagePage, Answer<typeof answers.messagePage>>>();
holds<Reads<read.Device, Item<typeof answers.adminDevices>>>();
holds<Reads<read.TrackPoint, Item<typeof answers.trackPoints>>>();
