import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import { logInCustomer, registerCustomer, type CustomerLoginSettings, type RegistrationSettings } from '../accounts.ts';
import { form, TEXT, type FormBody } from '../form.ts';

export interface AccountOptions {
  config: CustomerLoginSettings & RegistrationSettings & Pick<Config, 'loginLimitPerMinute'>;
}

/*
 * The fields are whatever the customer typed: a wrong or empty one is answered
 * in the reply ({error}, status 200) for the app to show, so the schemas only
 * hold the forms to their fields, as text.
 */
const loginForm = form({ mobile: TEXT, password: TEXT });
/** `code`: the one the server sent to the number for registration (src/phone-codes.ts). */
const registerForm = form({ fullname: TEXT, city: TEXT, email: TEXT, mobile: TEXT, password: TEXT, code: TEXT });

/** The customer's account: login and registration, each limited per client address and minute. */
export const account: FastifyPluginAsync<AccountOptions> = async (app, { config }) => {
  const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };

  app.post<{ Body: FormBody<typeof loginForm> }>(
    '/ws/login.php',
    { schema: { body: loginForm }, config: { rateLimit } },
    async (request) => logInCustomer(app.db, request.body, request.ip, config),
  );

  app.post<{ Body: FormBody<typeof registerForm> }>(
    '/ws/register.php',
    { schema: { body: registerForm }, config: { rateLimit } },
    async (request) => registerCustomer(app.db, request.body, request.ip, config),
  );
};
