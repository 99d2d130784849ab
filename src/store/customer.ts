import { CustomerRecord } from './records';

/**
 * The customer record to keep under "user", made from the `customer` member of a login or registration reply:
 * every member it carries except `password`, which is never stored.
 */
export function customerRecord(customer: unknown): CustomerRecord {
  if (typeof customer !== 'object' || customer === null || Array.isArray(customer)) return customer as CustomerRecord;
  const record = { ...(customer as CustomerRecord) };
  delete record['password'];
  return record;
}
