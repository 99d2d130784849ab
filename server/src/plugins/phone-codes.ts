import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import type { RegistrationSettings } from '../accounts.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { resetPassword } from '../password-reset.ts';
import { checkPhoneCode, PURPOSES, SEND_REFUSALS, sendPhoneCode } from '../phone-codes.ts';
import { makeGateway, type SmsGateway, type SmsSettings } from '../sms.ts';

export interface PhoneCodesOptions {
  config: SmsSettings &
    RegistrationSettings &
    Pick<Config, 'smsGatewayUrl' | 'smsGatewayToken' | 'loginLimitPerMinute'>;
  /** Replaces the gateway chosen from the settings. */
  gateway?: SmsGateway;
}

/** The app fills the purpose in itself: anything else is refused by the schema (400). */
const PURPOSE = {
  type: 'string',
  pattern: `^\\s*(${PURPOSES.join('|')})\\s*$`,
  refusal: `purpose must be one of ${PURPOSES.join(', ')}`,
} as const;
const sendCodeForm = form({ mobile: TEXT, purpose: PURPOSE });
const checkCodeForm = form({ mobile: TEXT, purpose: PURPOSE, code: TEXT });
const resetForm = form({ mobile: TEXT, code: TEXT, password: TEXT });

const purposeOf = (text: string) => text.trim() as (typeof PURPOSES)[number];

/**
 * Codes the server draws and sends to prove a phone (src/phone-codes.ts): their send, their check, and the reset
 * of a forgotten password with one. Checks and resets are limited per client address and minute as logins are.
 */
export const phoneCodes: FastifyPluginAsync<PhoneCodesOptions> = async (app, { config, gateway: given }) => {
  const gateway = given ?? makeGateway(config, app.db);
  const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };

  app.post<{ Body: FormBody<typeof sendCodeForm> }>(
    '/ws/sendCode.php',
    { schema: { body: sendCodeForm } },
    async (request) => {
      const { mobile, purpose } = request.body;
      const outcome = await sendPhoneCode(app.db, gateway, config, mobile, purposeOf(purpose), {
        client: request.ip,
        warn: (message) => request.log.warn(message),
      });
      if (outcome === 'sent') return { sent: true };
      if (outcome === 'gateway-failed') request.log.warn('SMS gateway refused or failed a message');
      return SEND_REFUSALS[outcome];
    },
  );

  app.post<{ Body: FormBody<typeof checkCodeForm> }>(
    '/ws/checkCode.php',
    { schema: { body: checkCodeForm }, config: { rateLimit } },
    async (request) => {
      const { mobile, purpose, code } = request.body;
      return { valid: await checkPhoneCode(app.db, mobile, purposeOf(purpose), code) };
    },
  );

  app.post<{ Body: FormBody<typeof resetForm> }>(
    '/ws/resetPassword.php',
    { schema: { body: resetForm }, config: { rateLimit } },
    async (request) => resetPassword(app.db, request.body, config),
  );
};
