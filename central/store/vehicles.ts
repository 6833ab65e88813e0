/*
 * Reads and adds rows of the vehicles table through statements prepared once per database. The
 * lookups share one column list, which must stay in step with VehicleRow because the row type is
 * asserted and not checked against the SQL.
 */
import type { Db } from './db';

export type VehicleRow = {
  id: number;
  tenant_id: number;
  callsign: string;
  unit_name: string;
  team_name: string;
  on_shift: number;
  base_name: string | null;
  base_latitude: number | null;
  base_longitude: number | null;
};

const COLUMNS = `id, tenant_id, callsign, unit_name, team_name, on_shift, base_name, base_latitude,
  base_longitude`;

/** The organisations' ambulances and whether each is on the current shift. */
export function vehiclesData(db: Db) {
  const byId = db.prepare<[number], VehicleRow>(`SELECT ${COLUMNS} FROM vehicles WHERE id = ?`);
  // Another organisation's vehicle and an unknown id both give undefined, so a caller can't tell
  // them apart.
  const ofTenant = db.prepare<[number, number], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE id = ? AND tenant_id = ?`,
  );
  // The id settles the order when two ambulances share a callsign.
  const onShift = db.prepare<[number], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE tenant_id = ? AND on_shift = 1 ORDER BY callsign, id`,
  );
  const all = db.prepare<[], VehicleRow>(`SELECT ${COLUMNS} FROM vehicles ORDER BY tenant_id, id`);
  // Eight columns but seven placeholders: on_shift is the literal 1, so a new vehicle starts on
  // shift.
  const insert = db.prepare<[number, string, string, string, string, number, number]>(
    `INSERT INTO vehicles (tenant_id, callsign, unit_name, team_name, on_shift, base_name,
       base_latitude, base_longitude) VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  );

  return {
    find: (id: number) => byId.get(id),
    /** The vehicle when it belongs to the organisation. */
    ofTenant: (id: number, tenantId: number) => ofTenant.get(id, tenantId),
    /** The organisation's ambulances on shift, by callsign. */
    onShift: (tenantId: number) => onShift.all(tenantId),
    all: () => all.all(),
    add(
      tenantId: number,
      fields: {
        callsign: string;
        unitName: string;
        teamName: string;
        /**
         * Required here although the row type allows a vehicle without a base.
         */
        base: { name: string; latitude: number; longitude: number };
      },
    ): void {
      insert.run(
        tenantId,
        fields.callsign,
        fields.unitName,
        fields.teamName,
        fields.base.name,
        fields.base.latitude,
        fields.base.longitude,
      );
    },
  };
}
