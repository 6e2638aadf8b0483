import type { FastifyBaseLogger } from 'fastify';
import { Activity } from '../training/activity.js';
import { ClipService } from '../training/clips.js';
import type { Config } from '../ops/config.js';
import type { Store } from '../store/store.js';
import { AccountDeletion, DeletionCodes } from '../privacy/deletion.js';
import { type InFlight, memoryInFlight, storeInFlight } from '../accounts/inflight.js';
import { DummyHash, HashGate } from '../accounts/passwords.js';
import { RateLimiter } from '../accounts/ratelimit.js';
import { SmsCodes } from '../sms/codes.js';
import type { SmsGateway } from '../sms/gateway.js';
import type { SmsLedger } from '../sms/ledger.js';
import type { CappedGateway } from '../sms/providers.js';
import type { Metrics } from '../ops/metrics.js';
import { TokenService } from '../accounts/tokens.js';
import { Users } from '../accounts/users.js';
import { Catalogue } from '../training/catalogue.js';
import { StaffService } from '../clinic/staff.js';
import { activePrescription } from '../clinic/prescriptions.js';

/** What operators watch and the SMS bookkeeping, beside the services. */
export interface Ops {
  metrics: Metrics;
  sms: CappedGateway;
  ledger: SmsLedger;
}

/** Everything the routes share; built once per app. */
export interface Services {
  config: Config;
  /** SQLite or PostgreSQL; frequent small writes go through `db.commit`. */
  db: Store;
  /** Sign-ins still hashing, per number-and-address pair. */
  inFlight: InFlight;
  now: () => number;
  limiter: RateLimiter;
  tokens: TokenService;
  /** The patients' accounts. */
  users: Users;
  /** The videos, cached in this process and reloaded when the table changes. */
  catalogue: Catalogue;
  codes: SmsCodes;
  /** Codes confirming the deletion of one's own account. */
  deletionCodes: DeletionCodes;
  /** Deleting an account at its holder's request. */
  deletion: AccountDeletion;
  gateway: SmsGateway;
  dummyHash: DummyHash;
  /** Every scrypt run of a request goes through here. */
  hashes: HashGate;
  log: FastifyBaseLogger;
  /** Clinic staff and their console sessions. */
  staff: StaffService;
  /** Patients' active days and plays, under a guardian's consent. */
  activity: Activity;
  /** Flash checks of the clips and the prescribed variants. */
  clips: ClipService;
}

export function createServices(
  config: Config,
  db: Store,
  now: () => number,
  gateway: SmsGateway,
  log: FastifyBaseLogger,
): Services {
  const limiter = new RateLimiter(db, now);
  const inFlight = db.dialect === 'sqlite' ? memoryInFlight() : storeInFlight(db, now);
  const dummyHash = new DummyHash(config.scryptN);
  const hashes = new HashGate(config.scryptConcurrency, config.scryptQueue);
  const clips = new ClipService(
    {
      mediaDir: config.mediaDir,
      cacheDir: config.clipCacheDir,
      cacheMaxBytes: config.clipCacheMaxBytes,
      renderConcurrency: config.clipRenderConcurrency,
      ffmpegPath: config.ffmpegPath,
    },
    log,
  );
  // Read at every group fetch: a withdrawn consent stops the prescription at once.
  clips.prescriptionOf = (userId) => activePrescription(db, userId);
  return {
    config,
    db,
    inFlight,
    now,
    limiter,
    tokens: new TokenService(db, config, now),
    users: new Users(db, now),
    catalogue: new Catalogue(db),
    codes: new SmsCodes(db, config, limiter, now),
    deletionCodes: new DeletionCodes(db, config, now),
    deletion: new AccountDeletion(db, now),
    gateway,
    dummyHash,
    hashes,
    log,
    staff: new StaffService(db, now, config.scryptN, hashes, dummyHash, inFlight),
    activity: new Activity(db, now, log),
    clips,
  };
}
