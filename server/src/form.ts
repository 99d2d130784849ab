import { errorCodes, type FastifyRequest, type FastifySchemaValidationError, type FastifyServerOptions } from 'fastify';
import createError from '@fastify/error';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { InvalidError, NotFoundError } from './errors.ts';
import { DECIMAL_PATTERN, ID_PATTERN, OPTIONAL_DECIMAL_PATTERN } from './field-shapes.ts';

/** A multipart field larger than FIELD_SIZE. */
const FieldTooLarge = createError<[string]>('SERVI_FIELD_TOO_LARGE', 'field %s is too large', 413);

/**
 * The most a multipart field may hold, in bytes: the longest field, an
 * order's lines, at its 65536 characters when they are ASCII.
 */
export const FIELD_SIZE = 64 * 1024;

/**
 * Control characters no field may hold: C0 but tab, newline and carriage
 * return, and DEL. PostgreSQL refuses NUL in text outright, and none of them
 * is anything a customer types.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * Every operation takes a flat form of text fields, declared on its route as
 * a JSON schema built by form(): each field `{ type: 'string' }`, with a
 * `pattern` or `maxLength` where it has a fixed shape (src/field-shapes.ts).
 * Patterns tolerate spaces around the value, as the forms always have; the
 * routes trim what they keep.
 */
export interface TextField {
  readonly type: 'string';
  readonly pattern?: string;
  readonly maxLength?: number;
  /** What the field must be, in words: the whole message when its value is refused (see schemaError). */
  readonly refusal?: string;
}

export const TEXT = { type: 'string' } as const satisfies TextField;

/** What each pattern asks for, in words, for the error message. */
const PATTERN_MEANINGS: Record<string, string> = {
  [ID_PATTERN]: 'a number of up to nine digits',
  [DECIMAL_PATTERN]: 'a decimal number',
  [OPTIONAL_DECIMAL_PATTERN]: 'a decimal number or empty',
};

/**
 * The body schema of a form: an object of these fields, every one required
 * (the app always sends them all, possibly empty). Other fields are ignored.
 */
export function form<const P extends Record<string, TextField>>(properties: P) {
  return { type: 'object', required: Object.keys(properties) as Array<keyof P & string>, properties } as const;
}

/** The texts of a set of fields. */
type Texts<P> = { [K in keyof P]: string };
/** The body a form schema admits. */
export type FormBody<S extends { readonly properties: object }> = Texts<S['properties']>;

/** One clear sentence, naming the field, for the first thing a form's schema refused. */
function formErrorMessage(error: FastifySchemaValidationError): string {
  const name = error.instancePath.replace(/^\//, '');
  switch (error.keyword) {
    case 'required':
      return `field ${String(error.params.missingProperty)} is required`;
    case 'type':
      return name ? `field ${name} must be text` : 'the body must be a form of text fields';
    case 'maxLength':
      return `field ${name} must be at most ${String(error.params.limit)} characters long`;
    case 'pattern':
      return `field ${name} must be ${PATTERN_MEANINGS[String(error.params.pattern)] ?? 'well formed'}`;
    default:
      return `field ${name} ${error.message ?? 'is not valid'}`;
  }
}

/** The `refusal` of the schema that raised a validation error (Ajv's `verbose` option keeps that schema on it). */
function refusalOf(error: FastifySchemaValidationError): string | undefined {
  const schema = (error as { parentSchema?: { refusal?: unknown } }).parentSchema;
  return typeof schema?.refusal === 'string' ? schema.refusal : undefined;
}

/**
 * What a route's schema refused, as an error of its own: the first failure, in the words of the field's `refusal`
 * when it has one (found on any failure of that field: one inside an `anyOf` speaks for the field), else in a
 * sentence naming the field. A form body is first a form of text fields: a field missing or not text is answered
 * as such whatever the field. A path parameter the schema refuses names nothing there is: a NotFoundError.
 */
function schemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0]!;
  const asForm = dataVar === 'body' && (first.keyword === 'required' || first.keyword === 'type');
  const refusal = asForm
    ? undefined
    : errors
        .filter((e) => e.instancePath === first.instancePath)
        .map(refusalOf)
        .find((r) => r !== undefined);
  const message = refusal ?? formErrorMessage(first);
  return dataVar === 'params' ? new NotFoundError(message) : new InvalidError(message);
}

/**
 * How the route schemas are read (Fastify's `ajv` option): a number or true/false in a JSON body reads as its text,
 * an array or object is not text; the schema that refused a value is kept on the error, for its `refusal`.
 */
export const SCHEMA_OPTIONS = {
  customOptions: { coerceTypes: true, verbose: true, keywords: ['refusal'] },
} satisfies FastifyServerOptions['ajv'];

/** JSON string tokens and brackets, found in order (the brackets inside strings are inside their tokens). */
const JSON_TOKEN = /"(?:[^"\\]|\\.)*"|[{}[\]]/g;
const COLON = /\s*:/y;
/** What a later copy of a member name is renamed to, to be dropped once parsed: no form field is named so. */
const DROPPED = '\u0000dropped';

/**
 * A JSON text in which every member of the outer object named a second time is renamed to DROPPED, so that
 * parsing it keeps the first value of each name, as the multipart and urlencoded forms do.
 */
function withFirstMembersOnly(text: string): string {
  const seen = new Set<string>();
  const later: Array<{ start: number; end: number }> = [];
  const open: string[] = [];
  for (const m of text.matchAll(JSON_TOKEN)) {
    const token = m[0];
    if (token === '{' || token === '[') open.push(token);
    else if (token === '}' || token === ']') open.pop();
    else if (open.length === 1 && open[0] === '{') {
      COLON.lastIndex = m.index + token.length;
      if (!COLON.test(text)) continue; // a value, not a name
      let name: string;
      try {
        name = JSON.parse(token) as string;
      } catch {
        return text; // not JSON: the parser says so
      }
      if (seen.has(name)) later.push({ start: m.index, end: m.index + token.length });
      else seen.add(name);
    }
  }
  let rewritten = text;
  for (const { start, end } of later.reverse()) {
    rewritten = `${rewritten.slice(0, start)}${JSON.stringify(DROPPED)}${rewritten.slice(end)}`;
  }
  return rewritten;
}

/** Requests whose multipart body was read to the end without fault. */
const readForms = new WeakSet<FastifyRequest>();

/**
 * True when the multipart parser gave up on the body: an error without a
 * status of its own, raised before the body was read, is the sender's fault.
 */
export function isMalformedForm(request: FastifyRequest, error: { statusCode?: number }): boolean {
  return !error.statusCode && request.isMultipart() && !readForms.has(request);
}

/** The Content-Length a request declares, or undefined for a chunked body. */
function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined ? undefined : Number(header);
}

/**
 * Form bodies: multipart text parts (what the app sends), urlencoded, or a
 * flat JSON object. Each ends up in request.body as a map of texts, checked
 * against the route's schema. A field name given twice keeps its first value,
 * in every encoding.
 * A body of any kind holds at most the server's bodyLimit, and no field a
 * control character. What a schema refuses is answered by schemaError.
 */
export const forms = fp(
  async (app) => {
    // Fastify fills in its default (1 MiB) when the server was given none.
    const bodyLimit = app.initialConfig.bodyLimit ?? 1024 * 1024;
    // The multipart plugin reads the request itself and does not count the whole
    // body (only each part), so this hook does, in the same tick as the plugin's
    // hook below starts reading: a declared length over the limit is refused
    // before anything is read, a chunked body once it has passed the limit.
    app.addHook('preValidation', (request, _reply, done) => {
      if (!request.isMultipart()) return done();
      const declared = declaredLength(request);
      if (declared !== undefined && declared > bodyLimit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      const raw = request.raw;
      let received = 0;
      const count = (chunk: Buffer) => {
        received += chunk.length;
        if (received <= bodyLimit) return;
        raw.removeListener('data', count);
        // The plugin ends its reading on an error of the request, with that error...
        raw.emit('error', new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        // ...and the rest of the body is read and dropped, so the reply reaches the sender.
        raw.resume();
      };
      raw.on('data', count);
      done();
    });
    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      // No file parts at all (a file part answers 413). keyValues keeps no sign
      // of a field the parser cut short at fieldSize, so the parser keeps one
      // byte more than a field may hold and the hook below refuses any field
      // over FIELD_SIZE.
      limits: { fieldSize: FIELD_SIZE + 1, fields: 30, files: 0, parts: 30, fieldNameSize: 100, headerPairs: 50 },
    });
    // Runs after the plugin's own hook, which has put the parts in request.body. It runs on every request, so it
    // takes a callback rather than being async: one promise less each.
    app.addHook('preValidation', (request, _reply, done) => {
      try {
        checkFields(request);
      } catch (error) {
        return done(error as Error);
      }
      done();
    });
    /** The form's fields, one value each and none too large, and no control character in any text. */
    function checkFields(request: FastifyRequest): void {
      if (request.isMultipart()) {
        readForms.add(request);
        const body = request.body as Record<string, unknown>;
        for (const [name, value] of Object.entries(body)) {
          const values: unknown[] = Array.isArray(value) ? value : [value];
          if (values.some((v) => typeof v === 'string' && Buffer.byteLength(v) > FIELD_SIZE)) {
            throw new FieldTooLarge(name);
          }
          body[name] = values[0];
        }
      }
      const body: unknown = request.body;
      // Anything but a flat object is left to the route's schema to refuse.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
      for (const [name, value] of Object.entries(body)) {
        if (typeof value === 'string' && CONTROL_CHARACTERS.test(value)) {
          throw new InvalidError(`field ${name} must not hold control characters`);
        }
      }
    }
    // Fastify's own JSON parser (prototype poisoning refused), given the text with only the first of each name.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      parseJson(request, withFirstMembersOnly(body as string), (err, value: unknown) => {
        if (typeof value === 'object' && value !== null) delete (value as Record<string, unknown>)[DROPPED];
        done(err, value);
      });
    });
    // Held to the server's bodyLimit, as JSON is.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (!(name in fields)) fields[name] = value;
      }
      done(null, fields);
    });
    app.setSchemaErrorFormatter(schemaError);
  },
  { name: 'forms' },
);
