// Writes src/assets/service-area.geojson, the location picker's guide where map tiles cannot load: the service
// area's outline and the names of its towns and districts, from the district table of the reference back-end's
// offline geocoder. Run it after changing that table or the service area, and commit the file it writes:
//   node --import tsx scripts/service-area-geojson.ts            writes the file
//   node --import tsx scripts/service-area-geojson.ts --stdout   prints it instead (the unit tests compare the two)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { PLACES } from '../server/src/geocode.ts';
import { serviceAreaGuide } from '../src/pages/mapage/service-area-guide.ts';

const file = resolve(import.meta.dirname, '../src/assets/service-area.geojson');

async function main(): Promise<void> {
  // Formatted as Prettier would, so the written file passes the format check as it is.
  const text = await format(JSON.stringify(serviceAreaGuide(PLACES)), {
    ...(await resolveConfig(file)),
    filepath: file,
  });
  if (process.argv.includes('--stdout')) {
    process.stdout.write(text);
  } else {
    writeFileSync(file, text);
    console.log(`wrote ${file}`);
  }
}

void main();
