import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import {
  appMigrationsDir,
  buildAppIfChanged,
  createLocalBackend,
  distDir,
  freshDatabase,
  localAppEnv,
  serveApp,
} from '../local-backend';
import { ensureChromium } from '../scripts/chromium';
import seed from '../supabase/seed';
import type { E2EContext } from './support';

/** Starts the backend with the demo data and serves a build of the app made against it. */
export default async function setup(project: TestProject) {
  const chromium = ensureChromium();
  const { db, drop } = await freshDatabase([appMigrationsDir]);
  const dataDir = mkdtempSync(join(tmpdir(), 'zumera-e2e-'));
  // The app's server reads its files per request, so it can take its free port before the build
  // exists: the backend's allowed addresses need that origin, and the build needs the backend's.
  const app = await serveApp(distDir, 0);
  const appOrigin = app.url;
  const backend = await createLocalBackend({
    db,
    jwtSecret: randomBytes(32).toString('hex'),
    settings: {
      siteUrl: appOrigin,
      redirectAllowList: [`${appOrigin}/**`],
      dataDir,
      mailIntervalSeconds: 0,
      rateLimits: null,
    },
  });
  const apiUrl = await backend.listen(0);
  const { anonKey, serviceRoleKey } = backend.ctx.keys;
  const demoPassword = `Zm-${randomBytes(6).toString('base64url')}`;
  const { signIns } = await seed({ db, url: apiUrl, anonKey, serviceRoleKey, demoPassword });
  await buildAppIfChanged(localAppEnv(apiUrl, anonKey));
  const context: E2EContext = { appUrl: app.url, apiUrl, anonKey, serviceRoleKey, demoPassword, chromium, signIns };
  project.provide('e2e', context);

  return async () => {
    app.server.close();
    await backend.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
