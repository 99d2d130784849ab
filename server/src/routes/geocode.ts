import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { field } from '../form.ts';
import { offlineAddress, outsideAddress, parseCoordinate } from '../geocode.ts';

export function geocodeRoutes(app: FastifyInstance, config: Config): void {
  app.post('/ws/getgeocode.php', async (request, reply) => {
    const lat = parseCoordinate(field(request, 'lat'), 90);
    const lon = parseCoordinate(field(request, 'lon'), 180);
    if (lat === undefined || lon === undefined) {
      return reply.code(400).send({ error: 'lat and lon must be decimal degrees within range' });
    }
    const text = (config.geocoderUrl && (await outsideAddress(config.geocoderUrl, lat, lon))) || offlineAddress(lat, lon);
    return { results: [{ formatted_address: text }] };
  });
}
