// What the back button does: close an open sheet first (a progress dialog stays),
// otherwise leave the top screen, and at the root leave the app.
import { appNavigator } from './navigator';
import { isProgressDialogOpen } from './progress_dialog';
import { closeTopSheet } from './overlay_stack';

export type BackOutcome = 'ignored' | 'closed-sheet' | 'popped' | 'exit';

export function handleBack(): BackOutcome {
  if (isProgressDialogOpen()) return 'ignored';
  if (closeTopSheet()) return 'closed-sheet';
  const nav = appNavigator();
  if (nav?.canGoBack()) {
    void nav.pop();
    return 'popped';
  }
  return 'exit';
}
