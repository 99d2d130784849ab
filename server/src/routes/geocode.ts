import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { DECIMAL_PATTERN } from '../field-shapes.ts';
import { form, type FormBody } from '../form.ts';
import { addressAt } from '../geocode.ts';

/** The position the phone reports; the schema holds it to decimal text, addressAt to the range. */
const geocodeForm = form({
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  lon: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
});

export function geocodeRoutes(app: FastifyInstance, config: Config): void {
  app.post<{ Body: FormBody<typeof geocodeForm> }>(
    '/ws/getgeocode.php',
    { schema: { body: geocodeForm } },
    async (request) => ({
      results: [{ formatted_address: await addressAt(request.body.lat, request.body.lon, config.geocoderUrl) }],
    }),
  );
}
