// An image from the network: a placeholder while it loads, a replacement when
// it fails. The disk cache is the HTTP cache, with the service worker's cache
// of the favicon and graph answers.
//
// An address of the app's own origin (the only answers the worker can keep:
// others come opaque) is fetched and shown from an object URL. A page reuses
// an <img> address it has already loaded, whatever its freshness, without
// asking the worker; a fetch asks every time, so a second look in the same
// page sees what the worker's freshness rules give. Other origins stay plain
// <img> addresses, as their services need not allow a page to read them.
import { useEffect, useState, type ReactNode } from 'react';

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

interface ImageState {
  src: string;
  status: ImageStatus;
  /** What the <img> shows: the address itself, or its fetched bytes' object URL once read. */
  shown?: string;
}

function fetchedHere(src: string): boolean {
  return new URL(src, location.href).origin === location.origin;
}

function start(src: string): ImageState {
  return { src, status: 'loading', shown: fetchedHere(src) ? undefined : src };
}

export function NetworkImage({ src, alt, width, height, placeholder, fallback }: NetworkImageProps) {
  const [state, setState] = useState<ImageState>(() => start(src));
  // A new address starts over (state reset during render, not in an effect,
  // so the old image's outcome never shows for the new one).
  const current = state.src === src ? state : start(src);
  if (state.src !== src) setState(current);

  useEffect(() => {
    if (!fetchedHere(src)) return;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    const settle = (next: Partial<ImageState>) => setState((s) => (s.src === src ? { ...s, ...next } : s));
    void (async () => {
      try {
        const response = await fetch(src, { signal: abort.signal });
        if (!response.ok) throw new Error(`${response.status} for ${src}`);
        // Read out, not handed over as a blob, so the network tools see the body too.
        const bytes = new Blob([await response.arrayBuffer()], { type: response.headers.get('content-type') ?? '' });
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(bytes);
        settle({ shown: objectUrl });
      } catch {
        if (!abort.signal.aborted) settle({ status: 'failed' });
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  if (current.status === 'failed') return <>{fallback}</>;
  return (
    <>
      {current.status === 'loading' && placeholder}
      {current.shown !== undefined && (
        <img
          key={current.shown}
          src={current.shown}
          alt={alt}
          width={width}
          height={height}
          style={current.status === 'loading' ? { display: 'none' } : undefined}
          onLoad={() => setState((s) => (s.src === src ? { ...s, status: 'loaded' } : s))}
          onError={() => setState((s) => (s.src === src ? { ...s, status: 'failed' } : s))}
        />
      )}
    </>
  );
}
