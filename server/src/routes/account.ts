import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { createSession, dummyPasswordHash, hashPassword, verifyPassword } from '../auth.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { NUMBER_PATTERN } from '../sms.ts';

const CUSTOMER_COLUMNS = ['id', 'fullname', 'email', 'mobile', 'city'] as const;
export const MIN_PASSWORD = 4;

/*
 * The fields are whatever the customer typed: a wrong or empty one is answered
 * in the reply ({error}, status 200) for the app to show, so the schemas only
 * hold the forms to their fields, as text.
 */
const loginForm = form({ mobile: TEXT, password: TEXT });
const registerForm = form({ fullname: TEXT, city: TEXT, email: TEXT, mobile: TEXT, password: TEXT });

export function accountRoutes(app: FastifyInstance, db: Db, config: Config): void {
  const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };

  app.post<{ Body: FormBody<typeof loginForm> }>('/ws/login.php', { schema: { body: loginForm }, config: { rateLimit } }, async (request) => {
    const mobile = request.body.mobile.trim();
    const { password } = request.body;
    const row = mobile
      ? await db.selectFrom('customers').select([...CUSTOMER_COLUMNS, 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
      : undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
    if (!row || !ok) return { error: 'wrong mobile number or password' };
    const { password_hash: _, ...customer } = row;
    const token = await createSession(db, customer.id, config.sessionDays);
    return { customer: { ...customer, token } };
  });

  app.post<{ Body: FormBody<typeof registerForm> }>('/ws/register.php', { schema: { body: registerForm }, config: { rateLimit } }, async (request) => {
    const fullname = request.body.fullname.trim();
    const city = request.body.city.trim();
    const email = request.body.email.trim();
    const mobile = request.body.mobile.trim();
    const { password } = request.body;
    if (!fullname || fullname.length > 200) return { error: 'the full name is required' };
    if (!NUMBER_PATTERN.test(mobile)) return { error: 'the mobile number is not valid' };
    if (password.length < MIN_PASSWORD || password.length > 200) return { error: `the password needs at least ${MIN_PASSWORD} characters` };
    if (city.length > 200 || email.length > 200) return { error: 'a field is too long' };
    const taken = await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (taken) return { error: 'this mobile number is already registered' };
    let id: number;
    try {
      const row = await db
        .insertInto('customers')
        .values({ fullname, city, email, mobile, password_hash: await hashPassword(password), created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } catch (err) {
      // Two registrations of one number at the same moment: the unique key decides.
      const again = await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (again) return { error: 'this mobile number is already registered' };
      throw err;
    }
    const token = await createSession(db, id, config.sessionDays);
    return { customer: { id, fullname, email, mobile, city, token } };
  });
}
