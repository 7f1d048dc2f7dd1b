// A picture that falls back to a given element when it cannot be loaded.
import { useState, type CSSProperties, type ReactNode } from 'react';

export interface PictureProps {
  src: string | null | undefined;
  alt?: string;
  fallback: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function Picture({ src, alt = '', fallback, className, style }: PictureProps) {
  // Which address failed, not whether: a new address gets its chance, and an error that comes
  // before an effect could run is never reset by it.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!src || failedSrc === src) return <>{fallback}</>;
  return (
    <img src={src} alt={alt} className={className} style={style} onError={() => setFailedSrc(src)} draggable={false} />
  );
}
