/*
 * Syncs the video table with the catalogue, then settles the demo account once per database,
 * recorded under the meta key `demo_seeded`. A failed sync is only logged, whereas an invalid demo
 * phone or password throws and aborts the start.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { getMeta, setMeta } from '../store/store.js';
import { PHONE_PATTERN } from './envelope.js';
import { hashPassword, isAcceptablePassword } from '../accounts/passwords.js';

/** Every start: catalogue entries not yet in the table. First start: the demo account. */
export const seed = fp(async (app: FastifyInstance) => {
  const s = app.services;
  try {
    const sync = await s.catalogue.sync(s.config.mediaDir);
    if (sync.added.length > 0) s.log.info({ added: sync.added }, 'videos added from the catalogue');
    if (sync.missing.length > 0)
      s.log.warn({ missing: sync.missing }, 'catalogue entries without a file were skipped');
  } catch (err) {
    // A catalogue being rewritten must not keep the server from starting.
    s.log.error({ err }, 'catalogue.json could not be read; the video table is left as it was');
  }
  app.addHook('onReady', async () => {
    const videos = (await s.catalogue.all()).length;
    if (videos < 4) app.log.warn({ videos }, 'fewer than four training videos: the app needs four');
  });

  // Any stored value ends seeding here, so later starts skip the password hashing.
  if (await getMeta(s.db, 'demo_seeded')) return;
  const { demoPhone, demoPassword } = s.config;
  if (demoPhone && demoPassword) {
    if (!PHONE_PATTERN.test(demoPhone))
      throw new Error('DEMO_PHONE is not a mainland mobile number');
    if (!isAcceptablePassword(demoPassword))
      throw new Error('DEMO_PASSWORD must have 6-18 characters');
    // Hashed before the transaction, so the slow scrypt run does not hold the lock.
    const hash = await hashPassword(demoPassword, s.config.scryptN);
    // Instances starting together on a new database: one of them seeds.
    const created = await s.db.tx(async () => {
      await s.db.lock('demo-seed');
      // Checked again under the lock, since another instance may have seeded since the first
      // check.
      if (await getMeta(s.db, 'demo_seeded')) return false;
      // An existing account with this number keeps its password; the mark is still written.
      const absent = !(await s.users.findByPhone(demoPhone));
      if (absent) await s.users.insert(demoPhone, hash);
      await setMeta(s.db, 'demo_seeded', String(s.now()));
      return absent;
    });
    if (created) s.log.info({ phone: demoPhone }, 'demo account created');
  } else {
    // `none` counts as seeded too: demo settings added later create no account in this database.
    await setMeta(s.db, 'demo_seeded', 'none');
  }
});
