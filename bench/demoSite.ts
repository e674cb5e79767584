/**
 * The site the browser benches measure: a local backend over a fresh database with the demo
 * data, and the built app served compressed from 127.0.0.1 from a copy of dist/ (so another
 * build meanwhile changes nothing here). The app's origin serves the API too, as a deployment
 * behind one address would, so no CORS preflight comes before each call; `sameOrigin: false`
 * leaves the backend on its own address. The demo data is seeded through the address the app
 * calls, so the stored photo addresses are the ones its screens draw.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  appMigrationsDir,
  buildAppIfChanged,
  createLocalBackend,
  distDir,
  freshDatabase,
  localAppEnv,
  serveApp,
} from '../local-backend';
import seed from '../supabase/seed';

export const originOf = (served: { server: { address(): unknown } }) =>
  `http://127.0.0.1:${(served.server.address() as { port: number }).port}`;

export async function openDemoSite(name: string, { sameOrigin = true } = {}) {
  const { db, drop } = await freshDatabase([appMigrationsDir]);
  const dataDir = mkdtempSync(join(tmpdir(), `zumera-${name}-data-`));
  const backend = await createLocalBackend({
    db,
    jwtSecret: randomBytes(32).toString('hex'),
    settings: { siteUrl: 'http://127.0.0.1', redirectAllowList: [], dataDir, mailIntervalSeconds: 0, rateLimits: null },
  });
  const apiUrl = await backend.listen(0);
  const { anonKey, serviceRoleKey } = backend.ctx.keys;
  const demoPassword = `Zm-${randomBytes(6).toString('base64url')}`;
  const work = mkdtempSync(join(tmpdir(), `zumera-${name}-`));
  const appDir = join(work, 'app');
  const app = await serveApp(appDir, 0, '127.0.0.1', sameOrigin ? { api: apiUrl } : {});
  const appOrigin = originOf(app);
  const backendUrl = sameOrigin ? appOrigin : apiUrl;
  const { signIns } = await seed({ db, url: backendUrl, anonKey, serviceRoleKey, demoPassword });
  // The database takes account photo addresses under that address, as a deployment would be told.
  await db.query(`update private.settings set value = $1 where name = 'storage_url'`, [`${backendUrl}/storage/v1`]);
  return {
    db,
    apiUrl,
    anonKey,
    serviceRoleKey,
    demoPassword,
    signIns,
    work,
    appOrigin,
    backendUrl,
    /** Builds the app against the address it calls (when its sources changed) and serves that build. */
    async serveBuild() {
      await buildAppIfChanged(localAppEnv(backendUrl, anonKey));
      cpSync(distDir, appDir, { recursive: true });
    },
    async close() {
      app.server.close();
      await backend.close();
      await drop();
      rmSync(work, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
