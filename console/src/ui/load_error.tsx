// Why what a page asked for could not be loaded, read out at once; nothing while it loads or once it has.
import type { Loaded } from '../context';

export function LoadError({ loaded }: { loaded: Loaded<unknown> }) {
  if (loaded.state !== 'failed') return null;
  return (
    <p className="form-error" role="alert">
      {loaded.error}
    </p>
  );
}
