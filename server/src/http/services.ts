import { limitMediaMemory } from '../training/ffmpeg-spawn.js';
import { UploadQueue } from '../training/upload-queue.js';
import type { FastifyBaseLogger } from 'fastify';
import { Activity, Consents } from '../training/activity.js';
import { ClipService } from '../training/clips.js';
import { SafetyConfirmations } from '../training/safety.js';
import { TrainingSessions } from '../training/training-sessions.js';
import { RenderQueue } from '../training/render-queue.js';
import type { Config } from '../ops/config.js';
import type { Store } from '../store/store.js';
import { AccountDeletion, DeletionCodes } from '../privacy/deletion.js';
import { type InFlight, memoryInFlight, storeInFlight } from '../accounts/inflight.js';
import { DummyHash, HashGate } from '../accounts/passwords.js';
import { RateLimiter } from '../accounts/ratelimit.js';
import { SmsCodes } from '../sms/codes.js';
import { Outbox, type SmsGateway } from '../sms/gateway.js';
import type { SmsLedger } from '../sms/ledger.js';
import type { CappedGateway } from '../sms/providers.js';
import type { Metrics } from '../ops/metrics.js';
import { TokenService } from '../accounts/tokens.js';
import { Users } from '../accounts/users.js';
import { Catalogue } from '../training/catalogue.js';
import { Adherence } from '../clinic/adherence.js';
import { AuditLog } from '../clinic/audit.js';
import { NumberChecks } from '../clinic/number-checks.js';
import { Claims } from '../clinic/claims.js';
import { Clinics } from '../clinic/clinics.js';
import { PatientImport } from '../clinic/patient-import.js';
import { PatientMoves } from '../clinic/moves.js';
import { Patients } from '../clinic/patients.js';
import { Prescriptions } from '../clinic/prescriptions.js';
import { PatientRecords } from '../clinic/records.js';
import { PrescriptionVersions } from '../clinic/versions.js';
import { PrescriptionHistory } from '../clinic/prescription-history.js';
import { Visits } from '../clinic/visits.js';
import { StaffAccounts } from '../clinic/staff.js';
import { StaffSessions } from '../clinic/staff-sessions.js';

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
  /** The videos: the table, and a copy cached in this process reloaded when the table changes. */
  catalogue: Catalogue;
  codes: SmsCodes;
  /** Codes confirming the deletion of one's own account. */
  deletionCodes: DeletionCodes;
  /** Deleting an account at its holder's request. */
  deletion: AccountDeletion;
  gateway: SmsGateway;
  /** The development outbox's messages (whichever gateway sends). */
  outbox: Outbox;
  dummyHash: DummyHash;
  /** Every scrypt run of a patient's request goes through here. */
  hashes: HashGate;
  /** The console's scrypt runs: slots and a queue of their own. */
  staffHashes: HashGate;
  log: FastifyBaseLogger;
  /** The chain's clinics. */
  clinics: Clinics;
  /** Clinic staff accounts. */
  staff: StaffAccounts;
  /** Staff sign-in and console sessions. */
  staffSessions: StaffSessions;
  /** The patients' accounts as the clinics see them. */
  patients: Patients;
  /** Patients from a clinic's spreadsheet: the checks of every row, and the making of the good ones. */
  patientImport: PatientImport;
  /** A patient moved to another clinic by the chain administrator. */
  moves: PatientMoves;
  /** Clinics' claims of self-registered patients. */
  claims: Claims;
  /** The guardians' consents. */
  consents: Consents;
  /** Prescriptions and the clinics' checklists. */
  prescriptions: Prescriptions;
  /** The patients' records (birth month, interpupillary distance) and the clinics' lens ranges. */
  records: PatientRecords;
  /** The console's audit log. */
  audit: AuditLog;
  /** Each staff member's hourly budget of answers about numbers outside their clinic. */
  numberChecks: NumberChecks;
  /** The minutes kept for the console against the prescription, under the activity consent. */
  adherence: Adherence;
  /** Patients' active days and plays, under a guardian's consent. */
  activity: Activity;
  /** Flash checks of the clips and the prescribed variants. */
  clips: ClipService;
  /** Upload conversions taking turns across every instance on the database. */
  uploads: UploadQueue;
  /** The variant renders, queued in the database; this instance's workers. */
  renders: RenderQueue;
  /** The prescriptions' versions: what they need rendered, and what the group serves. */
  versions: PrescriptionVersions;
  /** The prescriptions' past, and the withdrawal that deletes it. */
  prescriptionHistory: PrescriptionHistory;
  /** The clinics' visit notes and next follow-ups. */
  visits: Visits;
  /** Prescribed patients' training sessions: today's dose, held by the backend. */
  trainingSessions: TrainingSessions;
  /** The safety notice's confirmations, per account. */
  safety: SafetyConfirmations;
}

export function createServices(
  config: Config,
  db: Store,
  now: () => number,
  gateway: SmsGateway,
  log: FastifyBaseLogger,
): Services {
  const limiter = new RateLimiter(db, now);
  // Several processes on one SQLite file count in it too, or each would allow its own share.
  const inFlight =
    db.dialect === 'sqlite' && config.workers <= 1 ? memoryInFlight() : storeInFlight(db, now);
  const dummyHash = new DummyHash(config.scryptN);
  const hashes = new HashGate(config.scryptConcurrency, config.scryptQueue);
  const staffHashes = new HashGate(config.staffScryptConcurrency, config.staffScryptQueue);
  const clips = new ClipService(
    {
      mediaDir: config.mediaDir,
      cacheDir: config.clipCacheDir,
      cacheMaxBytes: config.clipCacheMaxBytes,
      renderConcurrency: config.clipRenderConcurrency,
      ffmpegPath: config.ffmpegPath,
      flashPeakNits: config.flashPeakNits,
    },
    log,
  );
  const consents = new Consents(db, now);
  const users = new Users(db, now);
  const staff = new StaffAccounts(db, now, config.scryptN, staffHashes);
  const patients = new Patients(db, now, consents, users);
  const audit = new AuditLog(db, now);
  const records = new PatientRecords(db, now);
  const numberChecks = new NumberChecks(db, limiter, audit);
  const prescriptions = new Prescriptions(db, now);
  const catalogue = new Catalogue(db, now);
  limitMediaMemory(config.ffmpegMaxMemoryBytes, log);
  const renders = new RenderQueue(db, clips, now, log, {
    concurrency: config.clipRenderConcurrency,
  });
  const versions = new PrescriptionVersions(db, now, prescriptions, catalogue, clips, renders, log);
  renders.settle = (names) => versions.settle(names);
  clips.protectedNames = () => versions.protectedNames();
  return {
    config,
    db,
    inFlight,
    now,
    limiter,
    tokens: new TokenService(db, config, now),
    users,
    catalogue,
    codes: new SmsCodes(db, config, limiter, now),
    deletionCodes: new DeletionCodes(db, config, now),
    gateway,
    outbox: new Outbox(db),
    dummyHash,
    hashes,
    staffHashes,
    log,
    clinics: new Clinics(db, now),
    staff,
    staffSessions: new StaffSessions(db, now, staffHashes, dummyHash, inFlight, staff, limiter, {
      perPair: config.staffLoginFailuresPerPair,
      perAddress: config.staffLoginAttemptsPerAddress,
      freePerName: config.staffLoginFreeFailuresPerName,
    }),
    patients,
    moves: new PatientMoves(db, audit),
    deletion: new AccountDeletion(patients, audit),
    claims: new Claims(db, config.smsCodeSecret, now, users),
    consents,
    prescriptions,
    records,
    audit,
    numberChecks,
    patientImport: new PatientImport(db, now, users, consents, records, audit, numberChecks),
    adherence: new Adherence(db, now),
    activity: new Activity(db, now, log),
    clips,
    uploads: new UploadQueue(db, now, log, { slots: config.uploadConversions }),
    renders,
    versions,
    prescriptionHistory: new PrescriptionHistory(db),
    visits: new Visits(db, now, patients),
    trainingSessions: new TrainingSessions(db, now),
    safety: new SafetyConfirmations(db, now),
  };
}
