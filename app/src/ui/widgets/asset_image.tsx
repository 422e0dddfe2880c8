/*
 * Looks up the picture's URL and draws it, switching to an empty box of the same size when there
 * is no URL or loading fails.
 */
import { type CSSProperties, useState } from 'react';
import { assetUrl } from '@/platform/assets';

/** A bundled picture; a missing or broken one leaves its box empty instead of a broken image. */
export function AssetImage({
  path,
  alt,
  width,
  height,
  className,
  style,
}: {
  path: string;
  alt: string;
  width: number | string;
  height: number | string;
  className?: string;
  style?: CSSProperties;
}) {
  const url = assetUrl(path);
  const [broken, setBroken] = useState(false);
  // The caller's style is spread last, so it can override even width and height. Block display
  // makes the size count for the span too.
  const box: CSSProperties = { width, height, display: 'block', flexShrink: 0, ...style };
  if (!url || broken) return <span role="img" aria-label={alt} className={className} style={box} />;
  return (
    <img
      src={url}
      alt={alt}
      className={className}
      style={box}
      draggable={false}
      onError={() => {
        console.log(`Asset could not be shown: ${path}`);
        setBroken(true);
      }}
    />
  );
}
