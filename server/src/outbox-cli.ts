import { withDb } from './cli.ts';
import { latestOutboxMessage } from './sms.ts';

// The number in any spelling; typed with spaces and unquoted, it arrives in pieces.
const number = process.argv.slice(2).join(' ').trim();

await withDb(async (db) => {
  if (!number) {
    console.error('usage: npm run outbox -- <number>   prints the code of the latest message to that number');
    return 2;
  }
  const entry = await latestOutboxMessage(db, number);
  if (!entry) {
    console.error(`no message to ${number} in the outbox`);
    return 1;
  }
  // First line: the code alone, for scripts; then the message itself.
  console.log(entry.code);
  console.log(`${entry.created_at}  ${entry.message}`);
  return 0;
});
