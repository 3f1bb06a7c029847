// Garage bikes and their service records.
import type { Db, Statement } from './database';
import type { WireBike, WireBikeRecord } from '../wire';

interface BikeRow {
  id: number;
  user_id: number;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: string;
  mods: string;
  cover_url: string;
  is_primary: number;
}

export interface BikeFields {
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: string;
  mods: string;
  cover_url: string;
  is_primary: boolean;
}

export interface RecordFields {
  record_type: string;
  title: string;
  mileage_km?: number | null;
  cost_yuan?: number | null;
  shop_name: string;
  notes: string;
  record_date: string;
}

/** The SQL that picks a user's primary bike: the first marked primary, else the first bike. */
export const primaryBikeIdSql = (userColumn: string) =>
  `(SELECT pb.id FROM bikes pb WHERE pb.user_id = ${userColumn} ORDER BY pb.is_primary DESC, pb.id LIMIT 1)`;

export function toWireBike(row: BikeRow): WireBike {
  return {
    id: row.id,
    brand: row.brand,
    model: row.model,
    displacement_cc: row.displacement_cc,
    bike_type: row.bike_type,
    mods: row.mods,
    cover_url: row.cover_url,
    is_primary: row.is_primary === 1,
  };
}

/** "{brand} {model}" of a bike, the way riders name it. */
export const bikeName = (bike: { brand: string; model: string } | null) => (bike ? `${bike.brand} ${bike.model}` : '');

const bikeColumns = ['brand', 'model', 'displacement_cc', 'bike_type', 'mods', 'cover_url'] as const;

export function createGarageRepository(db: Db) {
  const list = db.prepare<[number], BikeRow>('SELECT * FROM bikes WHERE user_id = ? ORDER BY id');
  const get = db.prepare<[number], BikeRow>('SELECT * FROM bikes WHERE id = ?');
  const primary = db.prepare<[number], BikeRow>(`SELECT * FROM bikes WHERE id = ${primaryBikeIdSql('?')}`);
  const insert = db.prepare(
    `INSERT INTO bikes (user_id, brand, model, displacement_cc, bike_type, mods, cover_url, is_primary, created_at)
     VALUES (@user_id, @brand, @model, @displacement_cc, @bike_type, @mods, @cover_url, @is_primary, @created_at)`,
  );
  const clearPrimary = db.prepare('UPDATE bikes SET is_primary = 0 WHERE user_id = ? AND id <> ?');
  const setPrimary = db.prepare('UPDATE bikes SET is_primary = ? WHERE id = ?');
  const updates = Object.fromEntries(bikeColumns.map((c) => [c, db.prepare(`UPDATE bikes SET ${c} = ? WHERE id = ?`)])) as Record<
    (typeof bikeColumns)[number],
    Statement
  >;
  const remove = db.prepare('DELETE FROM bikes WHERE id = ?');

  const listRecords = db.prepare<[number], WireBikeRecord>(
    `SELECT id, bike_id, record_type, title, mileage_km, cost_yuan, shop_name, notes, record_date
     FROM bike_records WHERE bike_id = ? ORDER BY record_date DESC, id DESC`,
  );
  const getRecord = db.prepare<[number], WireBikeRecord>(
    'SELECT id, bike_id, record_type, title, mileage_km, cost_yuan, shop_name, notes, record_date FROM bike_records WHERE id = ?',
  );
  const insertRecord = db.prepare(
    `INSERT INTO bike_records (bike_id, record_type, title, mileage_km, cost_yuan, shop_name, notes, record_date, created_at)
     VALUES (@bike_id, @record_type, @title, @mileage_km, @cost_yuan, @shop_name, @notes, @record_date, @created_at)`,
  );
  const updateRecord = db.prepare(
    `UPDATE bike_records SET record_type = @record_type, title = @title, mileage_km = @mileage_km, cost_yuan = @cost_yuan,
     shop_name = @shop_name, notes = @notes, record_date = @record_date WHERE id = @id`,
  );
  const removeRecord = db.prepare('DELETE FROM bike_records WHERE id = ?');

  const add = db.transaction((userId: number, bike: BikeFields, now: number): WireBike => {
    const info = insert.run({ ...bike, user_id: userId, is_primary: bike.is_primary ? 1 : 0, created_at: now });
    const id = Number(info.lastInsertRowid);
    if (bike.is_primary) clearPrimary.run(userId, id);
    return toWireBike(get.get(id)!);
  });

  const update = db.transaction((id: number, fields: Partial<BikeFields>): WireBike | null => {
    const row = get.get(id);
    if (!row) return null;
    for (const c of bikeColumns) if (fields[c] !== undefined) updates[c].run(fields[c], id);
    if (fields.is_primary !== undefined) {
      setPrimary.run(fields.is_primary ? 1 : 0, id);
      if (fields.is_primary) clearPrimary.run(row.user_id, id);
    }
    return toWireBike(get.get(id)!);
  });

  const recordParams = (r: RecordFields) => ({
    record_type: r.record_type,
    title: r.title,
    mileage_km: r.mileage_km ?? null,
    cost_yuan: r.cost_yuan ?? null,
    shop_name: r.shop_name,
    notes: r.notes,
    record_date: r.record_date,
  });

  return {
    list(userId: number): WireBike[] {
      return list.all(userId).map(toWireBike);
    },
    /** The bike with its owner, or null. */
    find(id: number): (WireBike & { user_id: number }) | null {
      const row = get.get(id);
      return row ? { ...toWireBike(row), user_id: row.user_id } : null;
    },
    primaryOf(userId: number): WireBike | null {
      const row = primary.get(userId);
      return row ? toWireBike(row) : null;
    },
    add(userId: number, bike: BikeFields, now: number): WireBike {
      return add(userId, bike, now);
    },
    update(id: number, fields: Partial<BikeFields>): WireBike | null {
      return update(id, fields);
    },
    remove(id: number): void {
      remove.run(id);
    },
    records(bikeId: number): WireBikeRecord[] {
      return listRecords.all(bikeId);
    },
    findRecord(id: number): WireBikeRecord | null {
      return getRecord.get(id) ?? null;
    },
    addRecord(bikeId: number, fields: RecordFields, now: number): WireBikeRecord {
      const info = insertRecord.run({ ...recordParams(fields), bike_id: bikeId, created_at: now });
      return getRecord.get(Number(info.lastInsertRowid))!;
    },
    updateRecord(id: number, fields: RecordFields): WireBikeRecord | null {
      updateRecord.run({ ...recordParams(fields), id });
      return getRecord.get(id) ?? null;
    },
    removeRecord(id: number): void {
      removeRecord.run(id);
    },
  };
}

export type GarageRepository = ReturnType<typeof createGarageRepository>;
