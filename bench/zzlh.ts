/*
 * Starts the platform server, prints one Lighthouse measurement at the first demo hospital's
 * position as JSON, then stops the server.
 */
import { measureLighthouse } from './lighthouse.ts';
import { startPlatform } from './servers.ts';
import { demoHospitals } from '../server/src/his/hospitals.ts';
const s = await startPlatform();
const h1 = demoHospitals[0]!;
try { console.log(JSON.stringify(await measureLighthouse(s.url + '/', { latitude: h1.latitude, longitude: h1.longitude }, 1, console.log))); } finally { await s.stop(); }
