import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import type { CustomerLoginSettings } from '../accounts.ts';
import { NotLoggedInError } from '../errors.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { changeMobile, changePassword, sendMobileCode, updateProfile } from '../profile.ts';
import { bearerToken, sessionCustomer } from '../sessions.ts';
import { makeGateway, type SmsGateway, type SmsSettings } from '../sms.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token of a profile operation, its session live (see request.customer). */
    sessionToken: string;
  }
}

export interface ProfileOptions {
  config: CustomerLoginSettings &
    SmsSettings &
    Pick<Config, 'loginLimitPerMinute' | 'smsGatewayUrl' | 'smsGatewayToken'>;
  /** Replaces the gateway chosen from the settings, for the codes of a new number. */
  gateway?: SmsGateway;
}

/* What the customer typed: checked by the rules, which answer a wrong value in the reply. */
const profileForm = form({ fullname: TEXT, city: TEXT, email: TEXT });
const passwordForm = form({ old_password: TEXT, password: TEXT });
const mobileCodeForm = form({ mobile: TEXT });
const mobileForm = form({ mobile: TEXT, code: TEXT });

/**
 * The logged-in customer's own account: name, city and e-mail, the password, and the mobile number (through a code
 * sent to the new one). Each operation acts for the customer its bearer token speaks for (request.customer);
 * without a live session it answers 401.
 */
export const profile: FastifyPluginAsync<ProfileOptions> = async (app, { config, gateway: given }) => {
  const gateway = given ?? makeGateway(config, app.db);
  app.decorateRequest('customer', 0);
  app.decorateRequest('sessionToken', '');
  // After the form's schema: a malformed form is refused before the session is looked at.
  app.addHook('preHandler', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const customerId = await sessionCustomer(app.db, token, config);
    if (customerId === undefined) {
      throw new NotLoggedInError(
        'log in again: the session is missing or has expired',
        'انتهت الجلسة، سجل الدخول من جديد',
        'Bearer',
      );
    }
    request.customer = customerId;
    request.sessionToken = token;
  });

  app.post<{ Body: FormBody<typeof profileForm> }>(
    '/ws/updateProfile.php',
    { schema: { body: profileForm } },
    async (request) => updateProfile(app.db, request.customer, request.sessionToken, request.body),
  );

  // Each try hashes the password twice: limited per client address as the login is.
  const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };
  app.post<{ Body: FormBody<typeof passwordForm> }>(
    '/ws/changePassword.php',
    { schema: { body: passwordForm }, config: { rateLimit } },
    async (request) => changePassword(app.db, request.customer, request.sessionToken, request.body, request.ip, config),
  );

  app.post<{ Body: FormBody<typeof mobileCodeForm> }>(
    '/ws/sendMobileCode.php',
    { schema: { body: mobileCodeForm } },
    async (request) =>
      sendMobileCode(app.db, gateway, config, request.customer, request.body.mobile, {
        client: request.ip,
        warn: (message) => request.log.warn(message),
      }),
  );

  // Each try checks a code: limited per client address as the code checks are.
  app.post<{ Body: FormBody<typeof mobileForm> }>(
    '/ws/changeMobile.php',
    { schema: { body: mobileForm }, config: { rateLimit } },
    async (request) => changeMobile(app.db, request.customer, request.sessionToken, request.body),
  );
};
