// The browser's back (and the Android back gesture in a browser) does what the
// app's back does. The browser's history holds one entry per screen above the
// root and per open sheet or picker; when the app pops a screen or closes a
// sheet itself, its entry is taken back out, and when the browser goes back,
// the app's own back runs.

type BackHandler = () => 'ignored' | 'closed-sheet' | 'popped' | 'exit';

const KEY = 'talveroDepth';
/** Entries of ours above the first one. */
let depth = 0;
/** History moves the app made itself, whose popstate events are not the user's. */
let ownMoves = 0;
let wanted: () => number = () => 0;
let onBack: BackHandler | null = null;
let installed = false;

const entryDepth = (state: unknown): number => {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
};

function move(by: number): void {
  if (by === 0) return;
  ownMoves++;
  history.go(by);
}

/** Brings the history to as many entries as the app has screens above the root and open overlays. */
export function syncBrowserHistory(): void {
  if (!installed) return;
  const want = wanted();
  while (depth < want) {
    depth++;
    history.pushState({ [KEY]: depth }, '');
  }
  if (depth > want) {
    const by = want - depth;
    depth = want;
    move(by);
  }
}

function onPopState(event: PopStateEvent): void {
  const d = entryDepth(event.state);
  if (ownMoves > 0) {
    ownMoves--;
    depth = d;
    return;
  }
  if (d < depth) {
    // The user went back: the app goes back once for each entry left.
    const steps = depth - d;
    depth = d;
    for (let i = 0; i < steps; i++) {
      // A progress dialog that may not be closed keeps the user where they are.
      if (onBack?.() === 'ignored') break;
    }
    // What the app did (or did not) shows up in the entries to keep.
    queueMicrotask(syncBrowserHistory);
  } else if (d > depth) {
    // Forward leads to nothing the app can show again: back to where the app is.
    move(depth - d);
  }
}

/**
 * Starts following the browser's history: `want` gives the number of entries the
 * app needs now, `back` runs the app's back. A page reloaded deep in the app starts
 * again from its first entry.
 */
export function installBrowserHistory(want: () => number, back: BackHandler): () => void {
  wanted = want;
  onBack = back;
  installed = true;
  depth = entryDepth(history.state);
  if (depth > 0) {
    const by = -depth;
    depth = 0;
    move(by);
  } else {
    history.replaceState({ [KEY]: 0 }, '');
  }
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    installed = false;
    onBack = null;
    depth = 0;
    ownMoves = 0;
  };
}
