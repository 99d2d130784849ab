/*
 * Serves the manager routes of the console as a thin layer: schemas check the shape of each
 * request, and handlers pass the values on to the catalogue, staff and audit functions with the
 * acting member's login. A request meets the role hook first, then body parsing, then its schema,
 * and only then a handler. Catalogue and staff changes go in by POST, reads by GET. Icon uploads
 * alone arrive as raw bytes, so their handler does the body checks that a schema does elsewhere.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import { auditRows } from '../data/audit.ts';
import type { ExtraTable } from '../data/catalogue.ts';
import { ForbiddenError, InvalidError, NotFoundError } from '../errors.ts';
import { form, type FormBody } from '../form.ts';
import {
  addItem,
  addService,
  changeItem,
  changeService,
  isService,
  managedCatalogue,
  MAX_DESCRIPTION,
  MAX_TITLE,
  setServiceIcon,
} from './catalogue.ts';
import { ICON_MAX_BYTES, saveIcon } from './icons.ts';
import { MANAGER, MAX_STAFF_PASSWORD } from './staff.ts';
import { addMember, removeMember, staffMembers } from './staff-management.ts';

export interface ManagementOptions {
  config: Pick<Config, 'passwordHashCost' | 'iconUploadDir'>;
}

/**
 * The price is matched as text, so its decimals are counted as typed: "12.50" and " 7 " pass,
 * while "12.505", "-1" and ".5" do not. The 20 characters include any surrounding spaces.
 */
const PRICE = {
  type: 'string',
  maxLength: 20,
  pattern: '^\\s*[0-9]+(?:\\.[0-9]{1,2})?\\s*$',
  refusal: 'the price must be a number of 0 or more, with at most two decimals',
} as const;
const ACTIVE = { type: 'string', pattern: '^(?:true|false)$', refusal: 'active must be true or false' } as const;
const TITLE = { type: 'string', maxLength: MAX_TITLE } as const;

const serviceForm = form({
  title: TITLE,
  description: { type: 'string', maxLength: MAX_DESCRIPTION },
  price: PRICE,
  active: ACTIVE,
});
const itemForm = form({ title: TITLE, price: PRICE, active: ACTIVE });
const memberForm = form({
  login: { type: 'string', maxLength: 100 },
  password: { type: 'string', maxLength: MAX_STAFF_PASSWORD },
  role: { type: 'string', pattern: '^(?:staff|manager)$', refusal: 'the role must be one of staff, manager' },
});

/**
 * Nine digits at most keep the id within a signed 32-bit integer (999999999 against 2147483647),
 * so Number() in the handlers is exact. Leading zeros pass: "007" becomes 7.
 */
const idParams = (what: string) =>
  ({
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$', refusal: `no such ${what}` } },
  }) as const;
const loginParams = {
  type: 'object',
  required: ['login'],
  properties: { login: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,40}$', refusal: 'no such staff account' } },
} as const;
/**
 * The handler takes limit as a number that is present, so it relies on validation to convert the
 * query's text and fill in 100 when it is absent.
 */
const auditQuery = {
  type: 'object',
  properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 } },
} as const;

/** The bodies an icon upload may come as: its bytes, whatever type it is said to be (the bytes themselves decide). */
const ICON_TYPES = ['application/octet-stream', 'image/png', 'image/webp'];

/**
 * What only managers do in the console (under /console/api/, after its checks of origin, session and CSRF token):
 * edit the catalogue (services with their icons, oils, filters), add and remove staff accounts, and read the record
 * of those changes, each kept with who made it and when. Any other staff session is answered 403.
 */
export const management: FastifyPluginAsync<ManagementOptions> = async (app, { config }) => {
  // After the console's own hook, which has found the session (or refused the request).
  app.addHook('onRequest', async (request) => {
    // A request with no staff gives undefined here, which is not MANAGER, so it is refused as
    // well. Running at onRequest refuses it before its body is read.
    if (request.staff?.role !== MANAGER) throw new ForbiddenError('only a manager may do this');
  });
  app.addContentTypeParser(ICON_TYPES, { parseAs: 'buffer', bodyLimit: ICON_MAX_BYTES }, (_request, body, done) =>
    done(null, body),
  );
  // The assertion holds because the hook above has already thrown for a request without staff.
  const who = (request: { staff: { login: string } | null }) => request.staff!.login;

  app.get('/catalogue', async () => managedCatalogue(app.db));

  app.post<{ Body: FormBody<typeof serviceForm> }>(
    '/catalogue/services',
    { schema: { body: serviceForm } },
    async (request) => ({ service: await addService(app.db, who(request), request.body) }),
  );

  app.post<{ Params: { id: string }; Body: FormBody<typeof serviceForm> }>(
    '/catalogue/services/:id',
    { schema: { params: idParams('service'), body: serviceForm } },
    async (request) => ({
      service: await changeService(app.db, who(request), Number(request.params.id), request.body),
    }),
  );

  app.post<{ Params: { id: string }; Body: unknown }>(
    '/catalogue/services/:id/icon',
    { schema: { params: idParams('service') }, bodyLimit: ICON_MAX_BYTES },
    async (request) => {
      const id = Number(request.params.id);
      // A body sent as JSON reaches this handler parsed, not as a Buffer, and stops here. An empty
      // Buffer passes this check but is refused by saveIcon, being too short for either image
      // kind.
      if (!Buffer.isBuffer(request.body)) throw new InvalidError('send the icon’s bytes as the body');
      // Checked before saving, so an upload for an unknown service leaves no file in the icons
      // folder.
      if (!(await isService(app.db, id))) throw new NotFoundError('no such service');
      // The name comes back only after the finished file is in place, so the service is never
      // pointed at a half-written icon. Each upload gets a new random name and does not overwrite
      // the earlier file.
      const name = await saveIcon(config.iconUploadDir, request.body);
      return { service: await setServiceIcon(app.db, who(request), id, name) };
    },
  );

  // The first word is both the path segment and the table, the second the answer's key and the
  // word in the refusal: a POST to /catalogue/oils answers { oil: … }, and a malformed id there
  // gives "no such oil". The table comes from this list, never from the request.
  const extras: Array<[ExtraTable, string]> = [
    ['oils', 'oil'],
    ['filters', 'filter'],
  ];
  for (const [table, one] of extras) {
    app.post<{ Body: FormBody<typeof itemForm> }>(
      `/catalogue/${table}`,
      { schema: { body: itemForm } },
      async (request) => ({ [one]: await addItem(app.db, who(request), table, request.body) }),
    );
    app.post<{ Params: { id: string }; Body: FormBody<typeof itemForm> }>(
      `/catalogue/${table}/:id`,
      { schema: { params: idParams(one), body: itemForm } },
      async (request) => ({
        [one]: await changeItem(app.db, who(request), table, Number(request.params.id), request.body),
      }),
    );
  }

  app.get('/staff', async () => staffMembers(app.db));

  app.post<{ Body: FormBody<typeof memberForm> }>('/staff', { schema: { body: memberForm } }, async (request) => ({
    member: await addMember(app.db, who(request), request.body, config.passwordHashCost),
  }));

  app.post<{ Params: { login: string } }>(
    '/staff/:login/remove',
    { schema: { params: loginParams } },
    async (request) => removeMember(app.db, who(request), request.params.login),
  );

  // The detail column must hold JSON text: it is parsed here so that the client receives it as
  // nested data, not as a string to decode again.
  app.get<{ Querystring: { limit: number } }>('/audit', { schema: { querystring: auditQuery } }, async (request) => ({
    changes: (await auditRows(app.db, request.query.limit)).map((r) => ({
      id: r.id,
      staff: r.staff_login,
      subject: r.subject,
      subject_id: r.subject_id,
      action: r.action,
      detail: JSON.parse(r.detail) as unknown,
      at: r.created_at,
    })),
  }));
};
