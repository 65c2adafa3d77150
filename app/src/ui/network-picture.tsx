import { useState } from "react";
import type { CSSProperties, ReactNode } from "react";

interface NetworkPictureProps {
  src: string;
  /** Drawn instead of the picture once it has failed to load; nothing by default. */
  fallback?: ReactNode;
  style?: CSSProperties;
}

/** A picture from the network that gives way to its fallback when it cannot be loaded. */
export function NetworkPicture({ src, fallback = null, style }: NetworkPictureProps) {
  const [failedSrc, setFailedSrc] = useState<string>();
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailedSrc(src)}
      style={{ display: "block", objectFit: "cover", ...style }}
    />
  );
}
