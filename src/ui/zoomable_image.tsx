import { useEffect, useState } from 'preact/hooks';
import { BusyIndicator } from './busy_indicator.tsx';
import { useObjectUrl } from './use_object_url.ts';

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

interface Decoded {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Picture bytes at one fixed scale: the scale at which the picture just covers the screen's
 * width by 0.4 of its height, anchored at the top left, in a box exactly the scaled picture's
 * size, on black. The parent clips it. While new bytes decode, the picture shown before stays;
 * before any picture has decoded, a busy indicator shows.
 */
export function ZoomableImage({ bytes, alt = '' }: { bytes: Uint8Array; alt?: string }) {
  const url = useObjectUrl(bytes);
  const viewport = useViewport();
  const [shown, setShown] = useState<Decoded | undefined>(undefined);
  const loading = url !== undefined && shown?.url !== url;
  const sized = (d: Decoded) => {
    const scale = Math.max(viewport.width / d.width, (0.4 * viewport.height) / d.height);
    return { width: `${d.width * scale}px`, height: `${d.height * scale}px` };
  };
  return (
    <div class="zoomable-image">
      {shown ? <img src={shown.url} alt={alt} style={sized(shown)} /> : <BusyIndicator />}
      {loading && (
        <img
          key={url}
          src={url}
          alt=""
          decoding="async"
          hidden
          onLoad={(event) => setShown({ url, width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
        />
      )}
    </div>
  );
}
