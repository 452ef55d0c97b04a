// Test page for the Android update path in a browser: the whole app as it starts inside the Android app,
// with our stand-in answering "olviktours/updater" and the package kept in the browser's temporary
// directory (OPFS). Browser tests steer the stand-in through `window.updaterStandIn`.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/widgets/fonts.css';
import { AppState } from '../../src/core/app-state';
import '../../src/core/debug-handle';
import { OlvikApp } from '../../src/core/olvik-app';
import { enableUpdaterStandIn } from '../updater-stand-in';
import { tempDir } from '../../src/platform/files';
import { ensureDeviceId, startCore } from '../../src/core/startup';
import { UpdateDialogHost } from '../../src/updates/update-dialog';
import { startUpdates } from '../../src/updates/start-updates';
import './test-page-handle';


const prefix = 'opfs:/tmp/';

async function packageSize(path: string): Promise<number | null> {
  if (!path.startsWith(prefix)) return null;
  const files = await tempDir();
  const name = path.slice(prefix.length);
  if (!(await files.exists(name)) || !(await files.exists(`${name}.done`))) return null;
  return (await files.readBytes(name)).length;
}

async function main(): Promise<void> {
  window.updaterStandIn = enableUpdaterStandIn(packageSize);
  const core = await startCore();
  const app = await AppState.create(core.db, core.prefs, core.version);
  app.deviceId = await ensureDeviceId(core.prefs);
  const updates = startUpdates(app, { packagePath: true });
  window.olvik = { db: core.db, prefs: core.prefs, deviceId: app.deviceId, app };
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OlvikApp app={app}>
        <UpdateDialogHost manager={updates} />
      </OlvikApp>
    </StrictMode>,
  );
}

void main();
