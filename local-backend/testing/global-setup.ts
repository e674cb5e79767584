import { appMigrationsDir, fixtureMigrationsDir } from '../paths';
import { ensureTemplate } from './templates';

// Build the two templates once, before the workers start, so they do not race to.
export default async function setup() {
  await ensureTemplate([fixtureMigrationsDir]);
  await ensureTemplate([appMigrationsDir]);
}
