// JSON schemas of every answer this central gives: Fastify serialises each answer through them
// and the OpenAPI document publishes them. Serialisation drops a field the schema does not name
// and coerces a value to the type it declares, so each schema names every field with its exact
// type, null included where the store allows it. The mobile and GPS records keep the names the
// app reads (snake_case beside `accessToken`, `tenantId`, `pointId`); the admin API is this
// central's own and uses lowerCamelCase throughout.

import { MISSION_STATES, SERVICE_REPORTS, TRACKING_REPORTS } from '../src/api/contract';

const id = { type: 'integer', minimum: 1 } as const;
const text = { type: 'string' } as const;
const time = { type: 'string', format: 'date-time' } as const;
const nullable = <const T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, 'null'] }) as const;
const count = { type: 'integer', minimum: 0 } as const;
const flag = { type: 'boolean' } as const;
const number = { type: 'number' } as const;

/** An object whose every property is present. */
function record<const P extends Record<string, object>>(properties: P, description?: string) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
    ...(description ? { description } : {}),
  } as const;
}

const list = <const T extends object>(items: T, description?: string) =>
  ({ type: 'array', items, ...(description ? { description } : {}) }) as const;

export const errorAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['message'],
  properties: { message: { type: 'string', description: 'em pt-BR, mostrado ao usuário' } },
} as const;

const ERROR_TEXTS: Record<number, string> = {
  400: 'Pedido inválido (corpo, endereço ou consulta)',
  401: 'Sem credencial aceita: token ausente, inválido, expirado ou revogado',
  403: 'Credencial recusada',
  404: 'Não encontrado (também o que pertence a outra organização ou a outro tripulante)',
  409: 'Conflito com o estado atual (versão antiga, fase errada, ações suspensas)',
  421: 'Host não reconhecido por esta central',
  429: 'Tentativas demais: Retry-After diz em quantos segundos tentar de novo',
  503: 'Central ocupada: Retry-After diz em quantos segundos tentar de novo',
};

/** Sections of the published document. */
export const TAGS = {
  session: 'Sessão',
  missions: 'Missões',
  pairing: 'Plantão e pareamento',
  gps: 'Posições GPS',
  admin: 'Administração',
} as const;

type Credential = 'session' | 'device' | 'admin';

/**
 * What a route publishes about itself: its section, summary and credential, its success answer
 * and the refusals it can give, each with the `message` shape (421, the Host check, applies to
 * every route).
 */
export function answers(
  doc: { tag: keyof typeof TAGS; summary: string; signer?: Credential; status?: 200 | 201 },
  success: object,
  ...refusals: number[]
) {
  const statuses = [...new Set([...refusals, ...(doc.signer ? [401] : []), 421])].sort();
  const errors: Record<number, typeof errorAnswer & { description: string }> = {};
  for (const status of statuses)
    errors[status] = { ...errorAnswer, description: ERROR_TEXTS[status] };
  return {
    tags: [TAGS[doc.tag]],
    summary: doc.summary,
    ...(doc.signer ? { security: [{ [doc.signer]: [] }] } : {}),
    // The answers test compares every field; the handlers' own types stay what the wire mapping
    // returns.
    response: { [doc.status ?? 200]: success, ...errors } as Record<number, object>,
  };
}

// ---- Mobile API ---------------------------------------------------------------------------------

export const userRecord = record({
  id,
  name: text,
  email: text,
  role: { type: 'string', enum: ['driver', 'clinical', 'crew'] },
  tenantId: id,
  tenantName: text,
  centerName: text,
});

export const loginAnswer = record({
  accessToken: { type: 'string', pattern: '^[A-Za-z0-9_-]{64}$' },
  user: userRecord,
  expiresIn: { type: 'integer', minimum: 1, description: 'segundos' },
});

export const logoutAnswer = record({ revoked: { type: 'boolean', const: true } });

export const settingsAnswer = record({
  enabled: flag,
  tenantId: id,
  features: list(
    text,
    'extensões do contrato que esta central oferece (CENTRAL_FEATURES); o app usa só as que conhece',
  ),
});

const missionState = { type: 'string', enum: MISSION_STATES } as const;

const missionFields = {
  id,
  active: flag,
  state: missionState,
  version: { type: 'integer', minimum: 1 },
  recipient_id: id,
  ack_deadline: time,
  vehicle_id: id,
  callsign: text,
  team_name: text,
  unit_name: text,
  protocol: text,
  origin_name: text,
  destination_name: text,
  base_name: nullable(text),
  tenant_id: id,
  created_at: time,
  updated_at: time,
  interruption_requested_at: nullable(time),
  interruption_reason: nullable(text),
} as const;

export const missionRecord = record(missionFields);

const coordinate = nullable(number);

const navigation = record({
  origin_latitude: coordinate,
  origin_longitude: coordinate,
  destination_latitude: coordinate,
  destination_longitude: coordinate,
  base_latitude: coordinate,
  base_longitude: coordinate,
});

const missionEvent = record({
  to_state: missionState,
  created_at: {
    ...time,
    description: 'quando aconteceu: o horário do aparelho (occurred_at) quando a central o aceitou',
  },
  received_at: { ...time, description: 'quando a central o recebeu' },
  note: text,
});

const chatMessage = record({
  id,
  actor_user_id: {
    type: ['integer', 'string'],
    description: 'o id do tripulante, ou "central" numa mensagem da central',
  },
  actor_name: text,
  created_at: time,
  message: text,
});

const detailFields = {
  ...missionFields,
  navigation,
  events: list(missionEvent, 'as mudanças de fase, da mais antiga à mais recente'),
  messages: list(chatMessage, 'as últimas 200 mensagens, da mais antiga à mais recente'),
} as const;

export const missionDetail = record(detailFields);

export const missionList = list(
  missionRecord,
  'as missões ativas do tripulante, da mais antiga à mais recente, e as encerradas nas últimas 12 h',
);

export const routeEstimate = {
  type: 'object',
  additionalProperties: false,
  required: ['available'],
  properties: {
    available: flag,
    message: { type: 'string', description: 'quando não há estimativa' },
    label: text,
    duration: { type: 'integer', description: 'segundos' },
    distance: { type: 'integer', description: 'metros' },
    calculatedAt: time,
    estimatedStart: flag,
    provider: text,
  },
} as const;

export const shiftVehicles = list(
  record({ id, callsign: text, unit_name: text, team_name: text }),
  'as ambulâncias do plantão na organização do tripulante',
);

const credentialFields = {
  id,
  vehicle_id: id,
  callsign: text,
  unit_name: text,
  token: { type: 'string', description: 'o prefixo dos dispositivos e 64 caracteres' },
  tenantId: id,
} as const;

export const deviceCredential = record(credentialFields);

export const assumeShiftAnswer = record({ ...credentialFields, firstFixAt: time });

export const reconcileAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['paired'],
  properties: { paired: flag, ...credentialFields },
  description: 'paired false e nada mais, ou paired true com a credencial em vigor',
} as const;

export const releaseAnswer = record({ released: { type: 'boolean', const: true }, id });

// ---- GPS positions ------------------------------------------------------------------------------

export const positionsAnswer = record({
  accepted: count,
  duplicates: { ...count, description: 'pontos já guardados antes (mesmo pointId)' },
});

export const statusAnswer = record({
  receivedAt: { ...time, description: 'hora de recebimento pela central' },
});

// ---- Admin API ----------------------------------------------------------------------------------

const place = record({ name: text, latitude: number, longitude: number });

export const adminUsers = list(
  record({ id, email: text, name: text, role: userRecord.properties.role, tenantId: id }),
);

export const adminVehicles = list(
  record({
    id,
    callsign: text,
    unitName: text,
    teamName: text,
    tenantId: id,
    onShift: flag,
    base: { ...place, type: ['object', 'null'] },
    liveDevices: { ...count, description: 'aparelhos vivos nesta ambulância (aviso quando > 1)' },
    position: {
      ...record(
        {
          latitude: number,
          longitude: number,
          accuracyM: number,
          deviceTime: time,
          receivedAt: time,
          deviceId: { ...id, description: 'o aparelho cuja posição vale para a ambulância' },
          deviceActive: {
            ...flag,
            description: 'falso: a última posição de um aparelho já liberado (sem aparelho ativo)',
          },
        },
        'onde os aparelhos situam a ambulância; null sem posição',
      ),
      type: ['object', 'null'],
    },
  }),
);

export const adminTenants = list(
  record({ id, name: text, centerName: text, enabled: flag, places: list(place) }),
);

const adminChatMessage = record({
  id,
  actorUserId: chatMessage.properties.actor_user_id,
  actorName: text,
  createdAt: time,
  message: text,
});

export const adminMission = record({
  id,
  active: flag,
  state: missionState,
  version: missionFields.version,
  recipientId: id,
  recipientName: text,
  ackDeadline: time,
  vehicleId: id,
  callsign: text,
  teamName: text,
  unitName: text,
  protocol: text,
  originName: text,
  destinationName: text,
  baseName: nullable(text),
  tenantId: id,
  createdAt: time,
  updatedAt: time,
  interruptionRequestedAt: nullable(time),
  interruptionReason: nullable(text),
  outcome: {
    type: ['string', 'null'],
    enum: ['completed', 'declined', 'expired', 'transferred', null],
  },
  outcomeReason: nullable(text),
  navigation: record({
    originLatitude: coordinate,
    originLongitude: coordinate,
    destinationLatitude: coordinate,
    destinationLongitude: coordinate,
    baseLatitude: coordinate,
    baseLongitude: coordinate,
  }),
  events: list(
    record({
      toState: missionState,
      createdAt: time,
      receivedAt: time,
      timeNote: {
        ...nullable(text),
        description:
          'por que o horário do aparelho não foi aceito ("horário do aparelho fora do intervalo")',
      },
      note: text,
    }),
  ),
  messages: list(adminChatMessage),
});

export const adminMissions = list(adminMission);

/** A mission just created, with a warning when its crew member has not paired the phone. */
export const createdMission = {
  ...adminMission,
  properties: {
    ...adminMission.properties,
    warning: {
      type: 'string',
      description:
        'presente quando o tripulante não pareou o aparelho da ambulância (a central não guarda quem compõe a equipe)',
    },
  },
} as const;

export const messagePage = record({ messages: list(adminChatMessage), hasMore: flag });

export const adminSettings = record({ tenantId: id, enabled: flag });

export const pairCode = record({ code: text, vehicleId: id, expiresAt: time });

export const adminDevice = record({
  id,
  tenantId: id,
  vehicleId: id,
  callsign: text,
  ownerUserId: id,
  ownerName: text,
  installationId: nullable(text),
  active: flag,
  createdAt: time,
  firstFixAt: nullable(time),
  revokedAt: nullable(time),
  releasedAt: nullable(time),
  positions: count,
  otherLiveDevices: list(id, 'outros aparelhos vivos na mesma ambulância (vazio quando nenhum)'),
  lastPosition: {
    ...record({
      latitude: number,
      longitude: number,
      accuracyM: number,
      speedMps: nullable(number),
      deviceTime: time,
      receivedAt: time,
    }),
    type: ['object', 'null'],
  },
  status: {
    ...record(
      {
        tracking: { type: 'string', enum: TRACKING_REPORTS },
        service: { type: 'string', enum: SERVICE_REPORTS },
        lastFixAt: nullable(time),
        queued: count,
        batteryLevel: nullable(number),
        batterySaver: nullable(flag),
        backgroundRestricted: nullable(flag),
        appVersion: text,
        reportedAt: { ...time, description: 'hora do aparelho' },
        receivedAt: { ...time, description: 'hora da central: a idade do estado parte dela' },
      },
      'o último relatório do próprio aparelho (extensão device_status); null antes do primeiro',
    ),
    type: ['object', 'null'],
  },
});

export const adminDevices = list(adminDevice);

export const trackPoints = list({
  type: 'object',
  additionalProperties: false,
  required: ['pointId', 'latitude', 'longitude', 'deviceTime', 'accuracyM', 'receivedAt'],
  properties: {
    pointId: text,
    latitude: number,
    longitude: number,
    deviceTime: time,
    accuracyM: number,
    speedMps: number,
    heading: number,
    receivedAt: time,
  },
});

export const metricsAnswer = record({
  since: time,
  total: count,
  counts: {
    type: 'object',
    additionalProperties: count,
    description: 'pedidos por "MÉTODO /rota"',
  },
});

export const faultList = list({
  type: 'object',
  additionalProperties: false,
  required: ['pathPattern'],
  properties: {
    pathPattern: text,
    latencyMs: { type: 'integer' },
    failRate: number,
    dropAfterCommitRate: number,
    nonJsonRate: number,
  },
});
