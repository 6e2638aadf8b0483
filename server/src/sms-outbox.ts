/**
 * Prints the development SMS outbox, newest first:
 *   npm run sms-outbox -w server [-- <phone>] [--limit N]
 */
import { databaseTarget, loadStorageSettings } from './ops/config.js';
import { openStore } from './store/open.js';
import { Outbox } from './sms/gateway.js';

// Piped into `head`: a closed pipe is not an error.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0);
  throw err;
});

const args = process.argv.slice(2);
let limit = 20;
const limitAt = args.indexOf('--limit');
if (limitAt >= 0) {
  limit = Number(args[limitAt + 1]);
  args.splice(limitAt, 2);
  if (!Number.isInteger(limit) || limit < 1) {
    console.error('--limit needs a positive whole number');
    process.exit(2);
  }
}
const phone = args[0];

const db = await openStore(databaseTarget(loadStorageSettings()), { poolSize: 1 });
try {
  const messages = await new Outbox(db).read(phone, limit);
  if (messages.length === 0)
    console.log(phone ? `no messages for ${phone}` : 'the outbox is empty');
  for (const m of messages) console.log(`${m.createdAt}  ${m.phone}  ${m.text}`);
} finally {
  await db.close();
}
