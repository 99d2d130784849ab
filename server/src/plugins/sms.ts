import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import type { Refusal } from '../errors.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { makeGateway, sendVerification, type SendOutcome, type SmsGateway, type SmsSettings } from '../sms.ts';

export interface SmsOptions {
  config: SmsSettings & Pick<Config, 'smsGatewayUrl' | 'smsGatewayToken'>;
  /** Replaces the gateway chosen from the settings. */
  gateway?: SmsGateway;
}

/** Each refusal of a send, in the back-end's words and the customer's. */
const REFUSALS: Record<Exclude<SendOutcome, 'sent'>, Refusal> = {
  'bad-number': { error: 'the mobile number is not valid', message: 'رقم الجوال غير صحيح' },
  'bad-code': { error: 'the code must be three digits', message: 'رمز التحقق يجب أن يكون ثلاثة أرقام' },
  'not-served-country': {
    error: 'messages are sent only to numbers in the countries served',
    message: 'لا نرسل الرسائل إلا إلى أرقام البلدان التي نخدمها',
  },
  'number-limit': {
    error: 'too many messages to this number, try again later',
    message: 'رسائل كثيرة إلى هذا الرقم، حاول لاحقا',
  },
  'client-limit': {
    error: 'too many messages from this device, try again later',
    message: 'رسائل كثيرة من هذا الجهاز، حاول لاحقا',
  },
  'gateway-failed': { error: 'the message could not be sent', message: 'تعذر إرسال الرسالة، حاول لاحقا' },
};

/** The number is typed by the customer; both fields are checked by sendVerification, which answers in the reply. */
const sendForm = form({ number: TEXT, code: TEXT });

/** The verification code's SMS, sent through the gateway (the outbox table when none is configured). */
export const sms: FastifyPluginAsync<SmsOptions> = async (app, { config, gateway: given }) => {
  const gateway = given ?? makeGateway(config, app.db);

  app.post<{ Body: FormBody<typeof sendForm> }>(
    '/sms/send.php',
    { schema: { body: sendForm } },
    async (request, reply) => {
      const { number, code } = request.body;
      const outcome = await sendVerification(app.db, gateway, config, number.trim(), code.trim(), request.ip);
      if (outcome === 'sent') return reply.type('application/json; charset=utf-8').send(JSON.stringify('OK'));
      if (outcome === 'gateway-failed') request.log.warn('SMS gateway refused or failed a message');
      return REFUSALS[outcome];
    },
  );
};
