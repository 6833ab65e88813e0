// What the app relies on in each answer of a central, as JSON Schemas: the fields its readers
// need, with the types they accept, and nothing more. A central may send further fields and leave
// out the optional ones; the checking command (`npm run check-central`) validates any central
// against these. The app itself still reads every answer field by field and never loads this
// module.
//
// Only a small part of JSON Schema is used (type, properties, required, items, enum, pattern,
// minLength, minimum, exclusiveMinimum, if/then); `description` is the pt-BR name of a format.

import { MISSION_STATES, SESSION_ROLES } from './contract';

export type WireType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'null';

export type WireSchema = {
  type?: WireType | readonly WireType[];
  properties?: Readonly<Record<string, WireSchema>>;
  required?: readonly string[];
  items?: WireSchema;
  enum?: readonly unknown[];
  pattern?: string;
  minLength?: number;
  minimum?: number;
  exclusiveMinimum?: number;
  if?: WireSchema;
  then?: WireSchema;
  description?: string;
};

/** A central's identifier: a text that is not empty, or a number. */
const centralId = { type: ['string', 'number'], minLength: 1 } as const satisfies WireSchema;

/** A time the app reads: ISO 8601 with its zone (a time without one reads as the phone's local
 * time), or epoch milliseconds. */
const time = {
  type: ['string', 'number'],
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:?\\d{2})$',
  description: 'horário ISO 8601 com fuso, como 2026-01-15T12:00:00Z',
} as const satisfies WireSchema;

/** The schema, or null: the app's readers take null as absent. */
function optional(schema: WireSchema): WireSchema {
  const types = typeof schema.type === 'string' ? [schema.type] : (schema.type ?? []);
  return { ...schema, type: [...types, 'null'] };
}

const text = { type: 'string' } as const;
const count = { type: 'integer', minimum: 0 } as const;
const coordinate = optional({ type: 'number' });

export const userRecord = {
  type: 'object',
  required: ['id', 'role', 'tenantId'],
  properties: {
    id: centralId,
    role: { enum: SESSION_ROLES },
    tenantId: centralId,
    name: optional(text),
    tenantName: optional(text),
    centerName: optional(text),
  },
} as const satisfies WireSchema;

export const loginAnswer = {
  type: 'object',
  required: ['accessToken', 'user', 'expiresIn'],
  properties: {
    accessToken: {
      type: 'string',
      pattern: '^[A-Za-z0-9_-]{64}$',
      description: '64 caracteres de A–Z, a–z, 0–9, "_" e "-"',
    },
    user: userRecord,
    expiresIn: { type: 'number', exclusiveMinimum: 0 },
  },
} as const satisfies WireSchema;

const missionFields = {
  id: centralId,
  active: { type: 'boolean' },
  state: text,
  version: { type: ['string', 'number'] },
  recipient_id: centralId,
  ack_deadline: optional(time),
  vehicle_id: optional(centralId),
  callsign: optional(text),
  team_name: optional(text),
  protocol: optional(text),
  origin_name: optional(text),
  destination_name: optional(text),
} as const;

const missionRequired = ['id', 'active', 'state', 'version', 'recipient_id'] as const;

// An offer can be accepted only before its deadline, so an offer must carry one.
const offerDeadline = {
  if: {
    type: 'object',
    required: ['state'],
    properties: { state: { enum: [MISSION_STATES[0]] } },
  },
  then: { required: ['ack_deadline'], properties: { ack_deadline: time } },
} as const satisfies WireSchema;

export const missionRecord = {
  type: 'object',
  required: missionRequired,
  properties: missionFields,
  ...offerDeadline,
} as const satisfies WireSchema;

export const missionList = { type: 'array', items: missionRecord } as const satisfies WireSchema;

export const missionDetail = {
  type: 'object',
  required: [...missionRequired, 'tenant_id', 'created_at', 'events', 'messages'],
  properties: {
    ...missionFields,
    tenant_id: centralId,
    created_at: time,
    updated_at: optional(time),
    interruption_requested_at: { type: ['string', 'number', 'null'] },
    interruption_reason: optional(text),
    navigation: {
      type: ['object', 'null'],
      properties: {
        origin_latitude: coordinate,
        origin_longitude: coordinate,
        destination_latitude: coordinate,
        destination_longitude: coordinate,
        base_latitude: coordinate,
        base_longitude: coordinate,
      },
    },
    events: {
      type: 'array',
      items: {
        type: 'object',
        required: ['to_state', 'created_at'],
        properties: { to_state: text, created_at: time, note: optional(text) },
      },
    },
    messages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'actor_user_id', 'actor_name', 'created_at', 'message'],
        properties: {
          id: centralId,
          actor_user_id: centralId,
          actor_name: text,
          created_at: time,
          message: text,
        },
      },
    },
  },
  ...offerDeadline,
} as const satisfies WireSchema;

export const settingsRecord = {
  type: 'object',
  required: ['enabled'],
  properties: { enabled: { type: 'boolean' } },
} as const satisfies WireSchema;

export const routeEstimate = {
  type: 'object',
  properties: {
    available: { type: 'boolean' },
    message: text,
    label: text,
    duration: { type: 'number' },
    distance: { type: 'number' },
    calculatedAt: time,
    estimatedStart: { type: 'boolean' },
    provider: text,
  },
  // An estimate on offer carries everything its line shows.
  if: { type: 'object', required: ['available'], properties: { available: { enum: [true] } } },
  then: { required: ['label', 'duration', 'distance', 'calculatedAt'] },
} as const satisfies WireSchema;

export const shiftVehicles = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'callsign', 'unit_name'],
    properties: { id: centralId, callsign: text, unit_name: text },
  },
} as const satisfies WireSchema;

const credentialFields = {
  // The device id names storage keys on the phone, so it is a plain key.
  id: {
    type: ['string', 'integer'],
    minimum: 0,
    pattern: '^[\\w.-]{1,200}$',
    description: 'até 200 letras, dígitos, "_", "." ou "-"',
  },
  vehicle_id: centralId,
  callsign: text,
  token: {
    type: 'string',
    pattern: '^[a-z0-9_]*_[A-Za-z0-9_-]{64}$',
    description: 'o prefixo dos dispositivos seguido de 64 caracteres',
  },
  tenantId: centralId,
} as const;

const credentialRequired = ['id', 'vehicle_id', 'callsign', 'token', 'tenantId'] as const;

export const deviceCredential = {
  type: 'object',
  required: credentialRequired,
  properties: credentialFields,
} as const satisfies WireSchema;

export const assumeShiftAnswer = {
  type: 'object',
  required: credentialRequired,
  // Without `firstFixAt` the phone counts the first fix from its own clock.
  properties: { ...credentialFields, firstFixAt: time },
} as const satisfies WireSchema;

export const reconcileAnswer = {
  type: 'object',
  required: ['paired'],
  properties: { paired: { type: 'boolean' } },
  if: { type: 'object', required: ['paired'], properties: { paired: { enum: [true] } } },
  then: deviceCredential,
} as const satisfies WireSchema;

export const positionsAnswer = {
  type: 'object',
  required: ['accepted', 'duplicates'],
  properties: { accepted: count, duplicates: count },
} as const satisfies WireSchema;

/** Answers the app ignores: any JSON value will do. */
export const anyAnswer = {} as const satisfies WireSchema;
