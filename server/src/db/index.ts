// All repositories over one database.
import type { Db } from './database';
import { createAuthRepository } from './auth';
import { createChatRepository } from './chats';
import { createEventRepository } from './events';
import { createGarageRepository } from './garage';
import { createIdempotencyRepository } from './idempotency';
import { createLimitRepository } from './limits';
import { createMomentRepository } from './moments';
import { createPoiRepository } from './pois';
import { createRideRecordRepository } from './rideRecords';
import { createRiderRepository } from './riders';
import { createSafetyRepository } from './safety';
import { createUserRepository } from './users';

/**
 * Hands the same `db` to each factory. Methods that accept a `tx`, such as those of `idempotency`,
 * can still join a caller's transaction. Build the set once per process where possible: the limits
 * repository counts its takes in memory to time its cleanup, and a second set would start its own
 * count.
 */
export function createRepositories(db: Db) {
  return {
    users: createUserRepository(db),
    auth: createAuthRepository(db),
    garage: createGarageRepository(db),
    riders: createRiderRepository(db),
    events: createEventRepository(db),
    moments: createMomentRepository(db),
    pois: createPoiRepository(db),
    chats: createChatRepository(db),
    safety: createSafetyRepository(db),
    idempotency: createIdempotencyRepository(db),
    rideRecords: createRideRecordRepository(db),
    limits: createLimitRepository(db),
  };
}

/**
 * Derived from the factory, so a repository added above appears here without a separate
 * declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>;
