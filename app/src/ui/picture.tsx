// A picture that falls back to a given element when it cannot be loaded.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export interface PictureProps {
  src: string | null | undefined;
  alt?: string;
  fallback: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function Picture({ src, alt = '', fallback, className, style }: PictureProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src]);
  if (!src || failed) return <>{fallback}</>;
  return (
    <img src={src} alt={alt} className={className} style={style} onError={() => setFailed(true)} draggable={false} />
  );
}
