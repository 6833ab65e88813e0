import type { FromSchema } from 'json-schema-to-ts';

import {
  SERVICE_REPORTS,
  STATUS_APP_VERSION_MAX,
  STATUS_QUEUED_MAX,
  TRACKING_REPORTS,
} from '../src/api/contract';

// JSON schemas of every request body, and through the type provider the types the handlers
// read. Objects refuse unknown members and every string has a length limit, so a malformed or
// oversized body is refused before anything is stored.

const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const ISO_UTC = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$';

const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const point = {
  type: 'object',
  additionalProperties: false,
  required: ['pointId', 'latitude', 'longitude', 'deviceTime', 'accuracyM'],
  properties: {
    pointId: { type: 'string', pattern: UUID },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    deviceTime: { type: 'string', maxLength: 40, pattern: ISO_UTC },
    accuracyM: { type: 'number', minimum: 0, maximum: 100000 },
    speedMps: { type: 'number', minimum: 0, maximum: 150 },
    heading: { type: 'number', minimum: 0, exclusiveMaximum: 360 },
  },
} as const;

export type PointBody = FromSchema<typeof point>;

/**
 * The phone's status report. Members this central does not know are let through and ignored,
 * as the extension says; the known ones are checked against their bounds.
 */
export const statusBody = {
  type: 'object',
  required: [
    'reportedAt',
    'tracking',
    'service',
    'lastFixAt',
    'queued',
    'batteryLevel',
    'batterySaver',
    'backgroundRestricted',
    'appVersion',
  ],
  properties: {
    reportedAt: { type: 'string', maxLength: 40, pattern: ISO_UTC },
    tracking: { type: 'string', enum: TRACKING_REPORTS },
    service: { type: 'string', enum: SERVICE_REPORTS },
    lastFixAt: { type: ['string', 'null'], maxLength: 40, pattern: ISO_UTC },
    queued: { type: 'integer', minimum: 0, maximum: STATUS_QUEUED_MAX },
    batteryLevel: { type: ['number', 'null'], minimum: 0, maximum: 1 },
    batterySaver: { type: ['boolean', 'null'] },
    backgroundRestricted: { type: ['boolean', 'null'] },
    appVersion: text(STATUS_APP_VERSION_MAX),
  },
} as const;

export type StatusBody = FromSchema<typeof statusBody>;

export const positionsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['points'],
  properties: { points: { type: 'array', minItems: 1, maxItems: 20, items: point } },
} as const;

export const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: text(254, 1), password: text(256, 1) },
} as const;

export const actionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['version'],
  properties: { version: { type: 'integer', minimum: 0 }, note: text(1000) },
} as const;

/** The action body of a central that names `action_time`: the time of the press beside it. */
export const timedActionBody = {
  ...actionBody,
  properties: {
    ...actionBody.properties,
    occurred_at: {
      type: 'string',
      format: 'date-time',
      maxLength: 40,
      description:
        'extensão action_time: quando a tripulação registrou no aparelho; aceito entre o evento anterior da missão e o relógio da central mais 60 s, senão vale a hora do recebimento e o evento fica marcado',
    },
  },
} as const;

export const messageBody = {
  type: 'object',
  additionalProperties: false,
  required: ['message'],
  // The app's own limit of a chat line.
  properties: { message: text(500, 1) },
} as const;

export const assumeShiftBody = {
  type: 'object',
  additionalProperties: false,
  required: ['vehicleId', 'installationId', 'position'],
  properties: {
    vehicleId: id,
    installationId: { type: 'string', pattern: UUID },
    position: point,
  },
} as const;

export const pairBody = {
  type: 'object',
  additionalProperties: false,
  required: ['code'],
  properties: { code: text(32, 1) },
} as const;

export const reconcileBody = {
  type: 'object',
  additionalProperties: false,
  required: ['installationId'],
  properties: {
    installationId: { type: 'string', pattern: UUID },
    deviceToken: text(200, 1),
  },
} as const;

export const releaseBody = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceId', 'installationId'],
  properties: { deviceId: id, installationId: { type: 'string', pattern: UUID } },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const place = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'latitude', 'longitude'],
  properties: {
    name: text(200, 1),
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

export const newMissionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['vehicleId', 'recipientId', 'origin', 'destination'],
  properties: {
    vehicleId: id,
    recipientId: id,
    protocol: text(100),
    note: text(1000),
    ackSeconds: { type: 'integer', minimum: 1, maximum: 86400 },
    origin: place,
    destination: place,
    base: place,
  },
} as const;

export const settingsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['tenantId', 'enabled'],
  properties: { tenantId: id, enabled: { type: 'boolean' } },
} as const;

export const pairCodeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['vehicleId'],
  properties: { vehicleId: id },
} as const;

const rate = { type: 'number', minimum: 0, maximum: 1 } as const;

export const faultBody = {
  type: 'object',
  additionalProperties: false,
  required: ['pathPattern'],
  properties: {
    pathPattern: text(200, 1),
    latencyMs: { type: 'integer', minimum: 0, maximum: 60000 },
    failRate: rate,
    dropAfterCommitRate: rate,
    nonJsonRate: rate,
    /** The central out of reach: every matching request is cut off unanswered, nothing runs. */
    unreachable: { type: 'boolean' },
  },
} as const;

export type Fault = FromSchema<typeof faultBody>;
