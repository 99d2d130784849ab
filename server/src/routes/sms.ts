/*
 * Serves the endpoint that texts a verification code. The handler trims both form fields, passes
 * them with the client address to sendVerification, and turns the single outcome into the reply:
 * the JSON string "OK", or an object whose error comes from REFUSALS.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { sendVerification, type SendOutcome, type SmsGateway } from '../sms.ts';

/**
 * Keyed by every outcome but 'sent', so a new SendOutcome without a text here fails to compile.
 */
const REFUSALS: Record<Exclude<SendOutcome, 'sent'>, string> = {
  'bad-number': 'the mobile number is not valid',
  'bad-code': 'the code must be three digits',
  'not-served-country': 'messages are sent only to numbers in the countries served',
  'number-limit': 'too many messages to this number, try again later',
  'client-limit': 'too many messages from this device, try again later',
  'gateway-failed': 'the message could not be sent',
};

/** The number is typed by the customer; both fields are checked by sendVerification, which answers in the reply. */
const sendForm = form({ number: TEXT, code: TEXT });

export function smsRoutes(app: FastifyInstance, db: Db, config: Config, gateway: SmsGateway): void {
  app.post<{ Body: FormBody<typeof sendForm> }>(
    '/sms/send.php',
    { schema: { body: sendForm } },
    async (request, reply) => {
      const { number, code } = request.body;
      const outcome = await sendVerification(db, gateway, config, number.trim(), code.trim(), request.ip);
      // Serialized by hand because Fastify sends a string payload as it stands, and the quotes
      // would be missing.
      if (outcome === 'sent') return reply.type('application/json; charset=utf-8').send(JSON.stringify('OK'));
      if (outcome === 'gateway-failed') request.log.warn('SMS gateway refused or failed a message');
      return { error: REFUSALS[outcome] };
    },
  );
}
