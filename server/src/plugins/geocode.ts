import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import { DECIMAL_PATTERN } from '../field-shapes.ts';
import { form, type FormBody } from '../form.ts';
import { addressAt } from '../geocode.ts';

export interface GeocodeOptions {
  config: Pick<Config, 'geocoderUrl'>;
}

/** The position the phone reports; the schema holds it to decimal text, addressAt to the range. */
const geocodeForm = form({
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  lon: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
});

/** The address of a position, for the order's address step. */
export const geocode: FastifyPluginAsync<GeocodeOptions> = async (app, { config }) => {
  app.post<{ Body: FormBody<typeof geocodeForm> }>(
    '/ws/getgeocode.php',
    { schema: { body: geocodeForm } },
    async (request) => ({
      results: [{ formatted_address: await addressAt(request.body.lat, request.body.lon, config.geocoderUrl) }],
    }),
  );
};
