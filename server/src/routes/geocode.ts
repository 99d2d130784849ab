import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { DECIMAL_PATTERN, form, type FormBody } from '../form.ts';
import { offlineAddress, outsideAddress, parseCoordinate } from '../geocode.ts';

/** The position the phone reports; the schema holds it to decimal text, the route to the range. */
const geocodeForm = form({
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  lon: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
});

export function geocodeRoutes(app: FastifyInstance, config: Config): void {
  app.post<{ Body: FormBody<typeof geocodeForm> }>(
    '/ws/getgeocode.php',
    { schema: { body: geocodeForm } },
    async (request, reply) => {
      const lat = parseCoordinate(request.body.lat, 90);
      const lon = parseCoordinate(request.body.lon, 180);
      if (lat === undefined || lon === undefined) {
        return reply.code(400).send({ error: 'lat and lon must be decimal degrees within range' });
      }
      const text =
        (config.geocoderUrl && (await outsideAddress(config.geocoderUrl, lat, lon))) || offlineAddress(lat, lon);
      return { results: [{ formatted_address: text }] };
    },
  );
}
