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

const root = createRoot(document.getElementById('root')!);

async function start() {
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
        <h1>The office console cannot start</h1>
        <p>{(e as Error).message}</p>
        <button type="button" className="button" onClick={() => window.location.reload()}>
          Retry
        </button>
      </main>,
    );
  }
}
void start();
