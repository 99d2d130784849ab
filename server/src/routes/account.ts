import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { createSession } from '../auth.ts';
import { dummyPasswordHash, hashPassword, isOutdatedHash, verifyPassword } from '../passwords.ts';
import { lockedTransaction } from '../db/locks.ts';
import { beginLogin, forgiveLogin } from '../login-limits.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { canonicalPhone, storedSpellings } from '../phone.ts';

const CUSTOMER_COLUMNS = ['id', 'fullname', 'email', 'mobile', 'city'] as const;
/** For new registrations; accounts made under an older, shorter rule keep logging in. */
export const MIN_PASSWORD = 8;
/** The most the name, city, e-mail and password may hold, in characters. */
export const MAX_FIELD = 200;
const HOUR_MS = 3_600_000;

/*
 * The fields are whatever the customer typed: a wrong or empty one is answered
 * in the reply ({error}, status 200) for the app to show, so the schemas only
 * hold the forms to their fields, as text.
 */
const loginForm = form({ mobile: TEXT, password: TEXT });
const registerForm = form({ fullname: TEXT, city: TEXT, email: TEXT, mobile: TEXT, password: TEXT });

interface Registration {
  fullname: string;
  city: string;
  email: string;
  /** Canonical. */
  mobile: string;
  password: string;
}

/** A registration's fields as they will be kept, or what is wrong with them, in words. */
function readRegistration(body: FormBody<typeof registerForm>): Registration | { error: string } {
  const fullname = body.fullname.trim();
  const city = body.city.trim();
  const email = body.email.trim();
  const mobile = canonicalPhone(body.mobile);
  const { password } = body;
  if (!fullname) return { error: 'the full name is required' };
  if (fullname.length > MAX_FIELD) return { error: `the full name may hold at most ${MAX_FIELD} characters` };
  if (!mobile) return { error: 'the mobile number is not valid' };
  if (password.length < MIN_PASSWORD) return { error: `the password needs at least ${MIN_PASSWORD} characters` };
  if (password.length > MAX_FIELD) return { error: `the password may hold at most ${MAX_FIELD} characters` };
  if (city.length > MAX_FIELD) return { error: `the city may hold at most ${MAX_FIELD} characters` };
  if (email.length > MAX_FIELD) return { error: `the e-mail address may hold at most ${MAX_FIELD} characters` };
  return { fullname, city, email, mobile, password };
}

/**
 * Counts a new account from this client address, unless the address has made `perHour` within the last hour
 * (false then). Counted and checked under one lock per address, on every instance.
 */
async function countRegistration(db: Db, client: string, perHour: number): Promise<boolean> {
  return lockedTransaction(db, [`register:${client}`], async (trx) => {
    const now = Date.now();
    const { made } = await trx
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll().as('made'))
      .where('client', '=', client)
      .where('created_at', '>', new Date(now - HOUR_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(made) >= perHour) return false;
    await trx
      .insertInto('registrations')
      .values({ client, created_at: new Date(now).toISOString() })
      .execute();
    return true;
  });
}

export function accountRoutes(app: FastifyInstance, db: Db, config: Config): void {
  const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };

  /** Whether any customer holds this number, in its canonical form or as an older record spelled it. */
  const registered = async (mobile: string) =>
    (await db
      .selectFrom('customers')
      .select('id')
      .where('mobile', 'in', storedSpellings(mobile))
      .executeTakeFirst()) !== undefined;

  app.post<{ Body: FormBody<typeof loginForm> }>(
    '/ws/login.php',
    { schema: { body: loginForm }, config: { rateLimit } },
    async (request) => {
      const typed = request.body.mobile.trim();
      const mobile = canonicalPhone(typed);
      const { password } = request.body;
      // The number exactly as typed comes first: customers whose numbers turned out to be one phone
      // keep their records as they were and log in with the number they registered.
      const wanted = [...new Set([typed, mobile ?? ''])].filter((m) => m !== '' && m.length <= MAX_FIELD);
      const rows = wanted.length
        ? await db
            .selectFrom('customers')
            .select([...CUSTOMER_COLUMNS, 'password_hash'])
            .where('mobile', 'in', wanted)
            .execute()
        : [];
      const row = rows.find((r) => r.mobile === typed) ?? rows[0];
      const wrong = { error: 'wrong mobile number or password' };
      const attempt = await beginLogin(db, 'customer', mobile ?? typed.slice(0, MAX_FIELD), request.ip, config);
      const dummy = await dummyPasswordHash(config.passwordHashCost);
      if (!attempt) {
        // A locked account answers as a wrong password does, after as long.
        await verifyPassword(password, dummy);
        return wrong;
      }
      const ok = await verifyPassword(password, row?.password_hash ?? dummy);
      if (!row || !ok) return wrong;
      await forgiveLogin(db, attempt);
      if (isOutdatedHash(row.password_hash, config.passwordHashCost)) {
        const rehashed = await hashPassword(password, config.passwordHashCost);
        await db.updateTable('customers').set({ password_hash: rehashed }).where('id', '=', row.id).execute();
      }
      const { password_hash: _, ...customer } = row;
      const token = await createSession(db, customer.id, config);
      return { customer: { ...customer, token } };
    },
  );

  app.post<{ Body: FormBody<typeof registerForm> }>(
    '/ws/register.php',
    { schema: { body: registerForm }, config: { rateLimit } },
    async (request, reply) => {
      const registration = readRegistration(request.body);
      if ('error' in registration) return registration;
      const { fullname, city, email, mobile, password } = registration;
      const alreadyRegistered = { error: 'this mobile number is already registered' };
      if (await registered(mobile)) return alreadyRegistered;
      if (!(await countRegistration(db, request.ip, config.accountLimitPerHour))) {
        return reply.code(429).send({
          error: `at most ${config.accountLimitPerHour} new accounts an hour come from one address: try again later`,
        });
      }
      let id: number;
      try {
        const row = await db
          .insertInto('customers')
          .values({
            fullname,
            city,
            email,
            mobile,
            password_hash: await hashPassword(password, config.passwordHashCost),
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = Number(row.id);
      } catch (err) {
        // Two registrations of one number at the same moment: the unique key decides.
        if (await registered(mobile)) return alreadyRegistered;
        throw err;
      }
      const token = await createSession(db, id, config);
      return { customer: { id, fullname, email, mobile, city, token } };
    },
  );
}
