// Garage bikes and their service records.
import { all, insertId, one, run, sql, transaction, type Db } from './database';
import type { BikeRecord, ServerBike } from '@chilan/contract';

/**
 * A bikes row as the database returns it: is_primary is a 0/1 integer, and user_id is present for
 * owner lookups. toWireBike turns it into the shape that callers get.
 */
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

/**
 * Used for adding and for updating a record. The two optional numbers are stored as NULL when
 * absent, so an update that omits mileage_km erases the earlier value.
 */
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

/**
 * Copies field by field, so user_id and created_at, which SELECT * also fetches, stay out of the
 * result. A new bike column reaches callers only once it is added here.
 */
export function toWireBike(row: BikeRow): ServerBike {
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

/**
 * Columns that update may write straight from its input. is_primary is left out because it needs a
 * 0/1 conversion and a change to the user's other bikes.
 */
const bikeColumns = ['brand', 'model', 'displacement_cc', 'bike_type', 'mods', 'cover_url'] as const;
/**
 * Goes into the queries as raw SQL text, not as a bound value, so it must remain a constant.
 */
const recordColumns = sql.raw('id, bike_id, record_type, title, mileage_km, cost_yuan, shop_name, notes, record_date');

export function createGarageRepository(db: Db) {
  const get = (q: Db, id: number) => one<BikeRow>(q, sql`SELECT * FROM bikes WHERE id = ${id}`);
  const getRecord = (id: number) => one<BikeRecord>(db, sql`SELECT ${recordColumns} FROM bike_records WHERE id = ${id}`);
  // Unmarks the user's bikes other than `id`. Callers pass their transaction, so marking one bike
  // and unmarking the rest take effect together.
  const clearPrimary = (q: Db, userId: number, id: number) => run(q, sql`UPDATE bikes SET is_primary = 0 WHERE user_id = ${userId} AND id <> ${id}`);

  return {
    async list(userId: number): Promise<ServerBike[]> {
      return (await all<BikeRow>(db, sql`SELECT * FROM bikes WHERE user_id = ${userId} ORDER BY id`)).map(toWireBike);
    },
    /** The bike with its owner, or null. */
    async find(id: number): Promise<(ServerBike & { user_id: number }) | null> {
      const row = await get(db, id);
      return row ? { ...toWireBike(row), user_id: row.user_id } : null;
    },
    // With bikes 3, 5 and 8 and only 5 marked, this gives 5; with none marked, it falls back to
    // the lowest id, 3. Null means the user has no bikes.
    async primaryOf(userId: number): Promise<ServerBike | null> {
      const row = await one<BikeRow>(
        db,
        sql`SELECT * FROM bikes WHERE id = (SELECT pb.id FROM bikes pb WHERE pb.user_id = ${userId} ORDER BY pb.is_primary DESC, pb.id LIMIT 1)`,
      );
      return row ? toWireBike(row) : null;
    },
    add(userId: number, bike: BikeFields, now: number): Promise<ServerBike> {
      return transaction(db, async (tx) => {
        const id = await insertId(
          tx,
          sql`INSERT INTO bikes (user_id, brand, model, displacement_cc, bike_type, mods, cover_url, is_primary, created_at)
              VALUES (${userId}, ${bike.brand}, ${bike.model}, ${bike.displacement_cc}, ${bike.bike_type}, ${bike.mods}, ${bike.cover_url},
                ${bike.is_primary ? 1 : 0}, ${now})
              RETURNING id`,
        );
        if (bike.is_primary) await clearPrimary(tx, userId, id);
        return toWireBike((await get(tx, id))!);
      });
    },
    update(id: number, fields: Partial<BikeFields>): Promise<ServerBike | null> {
      return transaction(db, async (tx) => {
        const row = await get(tx, id);
        if (!row) return null;
        // An undefined field keeps its stored value, while an empty string is written. Each given
        // field is its own UPDATE, and the transaction makes them one change.
        for (const c of bikeColumns) if (fields[c] !== undefined) await run(tx, sql`UPDATE bikes SET ${sql.ref(c)} = ${fields[c]} WHERE id = ${id}`);
        if (fields.is_primary !== undefined) {
          await run(tx, sql`UPDATE bikes SET is_primary = ${fields.is_primary ? 1 : 0} WHERE id = ${id}`);
          // The owner comes from the row read above, since the caller passes only the bike's id.
          // Setting false unmarks this bike without promoting another.
          if (fields.is_primary) await clearPrimary(tx, row.user_id, id);
        }
        return toWireBike((await get(tx, id))!);
      });
    },
    async remove(id: number): Promise<void> {
      // The bike's service records go with it through ON DELETE CASCADE on bike_records.bike_id;
      // SQLite applies that only while foreign key enforcement is on.
      await run(db, sql`DELETE FROM bikes WHERE id = ${id}`);
    },
    records(bikeId: number): Promise<BikeRecord[]> {
      // record_date is text, so newest first holds only for zero-padded, year-first dates:
      // "2024-9-30" would sort above "2024-10-01". The higher id comes first within a day.
      return all<BikeRecord>(db, sql`SELECT ${recordColumns} FROM bike_records WHERE bike_id = ${bikeId} ORDER BY record_date DESC, id DESC`);
    },
    findRecord: getRecord,
    async addRecord(bikeId: number, r: RecordFields, now: number): Promise<BikeRecord> {
      const id = await insertId(
        db,
        sql`INSERT INTO bike_records (bike_id, record_type, title, mileage_km, cost_yuan, shop_name, notes, record_date, created_at)
            VALUES (${bikeId}, ${r.record_type}, ${r.title}, ${r.mileage_km ?? null}, ${r.cost_yuan ?? null}, ${r.shop_name}, ${r.notes},
              ${r.record_date}, ${now})
            RETURNING id`,
      );
      return (await getRecord(id))!;
    },
    async updateRecord(id: number, r: RecordFields): Promise<BikeRecord | null> {
      await run(
        db,
        sql`UPDATE bike_records SET record_type = ${r.record_type}, title = ${r.title}, mileage_km = ${r.mileage_km ?? null},
            cost_yuan = ${r.cost_yuan ?? null}, shop_name = ${r.shop_name}, notes = ${r.notes}, record_date = ${r.record_date}
            WHERE id = ${id}`,
      );
      // Reading the row back also reveals an unknown id: the UPDATE then matches nothing and the
      // result is null.
      return getRecord(id);
    },
    async removeRecord(id: number): Promise<void> {
      await run(db, sql`DELETE FROM bike_records WHERE id = ${id}`);
    },
  };
}
