import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// Members write names in Urdu and Pashto: the Arabic-script face, fetched only for pages that show such text.
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import './console.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';
import { startOfficeBackend } from './backend';
import { ct, restoreConsoleLanguage } from './i18n';

const root = createRoot(document.getElementById('root')!);

async function start() {
  // The language chosen in this browser before, ahead of the first page.
  await restoreConsoleLanguage().catch(() => undefined);
  try {
    const backend = await startOfficeBackend();
    const session = await backend.restore();
    root.render(
      <StrictMode>
        <ConsoleApp backend={backend} initial={session} />
      </StrictMode>,
    );
  } catch (e) {
    root.render(
      <main className="console-fatal" role="alert">
        <h1>{ct('frame.cannotStart')}</h1>
        <p>{(e as Error).message}</p>
        <button type="button" className="button" onClick={() => window.location.reload()}>
          {ct('frame.retry')}
        </button>
      </main>,
    );
  }
}
void start();
