/*
 * Reads the Android sources and the Capacitor config as text and compares them with what the
 * TypeScript side uses; nothing is compiled or run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { repoRoot } from '../../../local-backend/paths';
import { PUSH_CHANNEL } from './push';

/**
 * Paths start at the repository root, so the working directory does not matter. A missing file
 * throws and fails the test.
 */
const read = (...path: string[]) => readFileSync(join(repoRoot, ...path), 'utf8');

// The shell cannot be built here; what the app and the shell must agree on is checked instead.
it('the Android shell knows the channel, the bridge and the web folder the app uses', () => {
  const main = join('android', 'app', 'src', 'main');
  const strings = read(main, 'res', 'values', 'strings.xml');
  // Built from `PUSH_CHANNEL`, so changing the id on one side alone fails here.
  expect(strings).toContain(`<string name="push_channel_id" translatable="false">${PUSH_CHANNEL.id}</string>`);
  expect(strings).toContain(`<string name="push_channel_name">${PUSH_CHANNEL.name}</string>`);
  expect(strings).toContain(`<string name="push_channel_description">${PUSH_CHANNEL.description}</string>`);
  expect(read(main, 'AndroidManifest.xml')).toMatch(
    /default_notification_channel_id"\s+android:value="@string\/push_channel_id"/,
  );
  // The bridge name is the property `capacitorPorts` looks up on `window`, so both must be renamed
  // together.
  expect(read(main, 'java', 'ng', 'zumera', 'app', 'MainActivity.java')).toContain(
    'addJavascriptInterface(new NativeStatusBar(this), "NativeStatusBar")',
  );
  expect(read(main, 'java', 'ng', 'zumera', 'app', 'NativeStatusBar.java')).toMatch(
    /@JavascriptInterface\s+public void setLightStatusBar\(final boolean light\)/,
  );
  expect(read('capacitor.config.ts')).toMatch(/webDir: 'dist'/);
});
