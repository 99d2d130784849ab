/** Offline reverse geocoding over the districts of the Al-Ahsa service area, or an outside geocoder. */
import { InvalidError } from './errors.ts';
import { DECIMAL_PATTERN } from './field-shapes.ts';

export interface Place {
  name: string;
  /** The town the district belongs to; empty for a town of its own. */
  town: string;
  lat: number;
  lng: number;
}

export const PLACES: Place[] = [
  { name: 'الهفوف', town: '', lat: 25.3647, lng: 49.5856 },
  { name: 'حي الكوت', town: 'الهفوف', lat: 25.3808, lng: 49.5866 },
  { name: 'حي الرفعة', town: 'الهفوف', lat: 25.3712, lng: 49.5947 },
  { name: 'حي النعاثل', town: 'الهفوف', lat: 25.3735, lng: 49.5768 },
  { name: 'حي المحمدية', town: 'الهفوف', lat: 25.355, lng: 49.5626 },
  { name: 'حي الخالدية', town: 'الهفوف', lat: 25.3402, lng: 49.5807 },
  { name: 'حي الراشدية', town: 'الهفوف', lat: 25.349, lng: 49.598 },
  { name: 'حي السلمانية', town: 'الهفوف', lat: 25.393, lng: 49.5705 },
  { name: 'حي العزيزية', town: 'الهفوف', lat: 25.3268, lng: 49.565 },
  { name: 'حي الملك فهد', town: 'الهفوف', lat: 25.356, lng: 49.612 },
  { name: 'المبرز', town: '', lat: 25.4077, lng: 49.5903 },
  { name: 'حي عين موسى', town: 'المبرز', lat: 25.4195, lng: 49.5855 },
  { name: 'حي الشعبة', town: 'المبرز', lat: 25.429, lng: 49.576 },
  { name: 'حي المزروع', town: 'المبرز', lat: 25.4, lng: 49.603 },
  { name: 'حي محاسن', town: 'المبرز', lat: 25.434, lng: 49.605 },
  { name: 'حي الراشدية', town: 'المبرز', lat: 25.414, lng: 49.615 },
  { name: 'المطيرفي', town: '', lat: 25.4786, lng: 49.5579 },
  { name: 'القرين', town: '', lat: 25.484, lng: 49.605 },
  { name: 'العيون', town: '', lat: 25.6073, lng: 49.5631 },
  { name: 'الجفر', town: '', lat: 25.3756, lng: 49.7181 },
  { name: 'القارة', town: '', lat: 25.415, lng: 49.67 },
  { name: 'التويثير', town: '', lat: 25.426, lng: 49.688 },
  { name: 'الطرف', town: '', lat: 25.3623, lng: 49.7256 },
  { name: 'المنيزلة', town: '', lat: 25.39, lng: 49.683 },
  { name: 'الجشة', town: '', lat: 25.398, lng: 49.736 },
  { name: 'العمران', town: '', lat: 25.455, lng: 49.745 },
  { name: 'البطالية', town: '', lat: 25.44, lng: 49.65 },
  { name: 'الشقيق', town: '', lat: 25.456, lng: 49.633 },
  { name: 'الكلابية', town: '', lat: 25.449, lng: 49.612 },
  { name: 'الحليلة', town: '', lat: 25.42, lng: 49.645 },
  { name: 'المنصورة', town: '', lat: 25.348, lng: 49.702 },
];

const REGION = 'الأحساء، المملكة العربية السعودية';
const OUTSIDE_TEXT = 'خارج منطقة الخدمة';
/** Beyond this distance from every entry a position is outside the area. */
const MAX_DISTANCE_KM = 40;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function nearestPlace(lat: number, lng: number): { place: Place; km: number } {
  let best = { place: PLACES[0]!, km: Infinity };
  for (const place of PLACES) {
    const km = distanceKm(lat, lng, place.lat, place.lng);
    if (km < best.km) best = { place, km };
  }
  return best;
}

function placeAddress(place: Place): string {
  return [place.name, place.town, REGION].filter(Boolean).join('، ');
}

/** The Arabic address text of a position, from the offline table. */
function offlineAddress(lat: number, lng: number): string {
  const { place, km } = nearestPlace(lat, lng);
  if (km <= MAX_DISTANCE_KM) return placeAddress(place);
  const town = place.town || place.name;
  return `${lat.toFixed(6)}، ${lng.toFixed(6)} - ${OUTSIDE_TEXT} (أقرب مدينة: ${town}، على بعد ${Math.round(km)} كم)`;
}

/** Decimal degrees as the app sends them: plain decimal text, no exponent. */
const DECIMAL = new RegExp(DECIMAL_PATTERN);

export function parseCoordinate(text: string, limit: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/**
 * Asks a configured outside geocoder. The template holds {lat} and {lon};
 * the reply may be Google-like ({results:[{formatted_address}]}) or
 * Nominatim-like ({display_name}). Undefined when it gave nothing usable.
 */
async function outsideAddress(
  template: string,
  lat: number,
  lng: number,
  timeoutMs = 5000,
): Promise<string | undefined> {
  const url = template
    .replaceAll('{lat}', encodeURIComponent(String(lat)))
    .replaceAll('{lon}', encodeURIComponent(String(lng)));
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { results?: Array<{ formatted_address?: unknown }>; display_name?: unknown };
    const text = body?.results?.[0]?.formatted_address ?? body?.display_name;
    return typeof text === 'string' && text.trim() ? text.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address text of a position given as decimal text: the outside geocoder's when one is configured and it
 * answers, else the offline table's. An InvalidError for a latitude or longitude out of range.
 */
export async function addressAt(latText: string, lonText: string, geocoderUrl: string): Promise<string> {
  const lat = parseCoordinate(latText, 90);
  const lon = parseCoordinate(lonText, 180);
  if (lat === undefined || lon === undefined)
    throw new InvalidError('lat and lon must be decimal degrees within range');
  return (geocoderUrl && (await outsideAddress(geocoderUrl, lat, lon))) || offlineAddress(lat, lon);
}
