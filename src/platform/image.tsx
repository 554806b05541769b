// An image from the network: a placeholder while it loads, a replacement when
// it fails. The disk cache is the HTTP cache, with the service worker's cache
// of the favicon and graph answers.
import { useState, type ReactNode } from 'react';

export type ImageStatus = 'loading' | 'loaded' | 'failed';

export interface NetworkImageProps {
  src: string;
  alt: string;
  width: number;
  height: number;
  /** Shown while loading; nothing when absent. */
  placeholder?: ReactNode;
  /** Shown when the image cannot be loaded. */
  fallback: ReactNode;
}

export function NetworkImage({ src, alt, width, height, placeholder, fallback }: NetworkImageProps) {
  const [state, setState] = useState<{ src: string; status: ImageStatus }>({ src, status: 'loading' });
  // A new address starts over (state reset during render, not in an effect,
  // so the old image's outcome never shows for the new one).
  const status = state.src === src ? state.status : 'loading';
  if (state.src !== src) setState({ src, status: 'loading' });
  if (status === 'failed') return <>{fallback}</>;
  return (
    <>
      {status === 'loading' && placeholder}
      <img
        key={src}
        src={src}
        alt={alt}
        width={width}
        height={height}
        style={status === 'loading' ? { display: 'none' } : undefined}
        onLoad={() => setState((s) => (s.src === src ? { src, status: 'loaded' } : s))}
        onError={() => setState((s) => (s.src === src ? { src, status: 'failed' } : s))}
      />
    </>
  );
}
