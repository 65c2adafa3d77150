import { useState } from "react";
import type { ReactNode } from "react";
import { Box } from "@mui/material";
import type { SxProps, Theme } from "@mui/material";

interface Props {
  src: string | undefined;
  /** Drawn while there is no picture: without an address, while it loads, and when it fails to load. */
  fallback: ReactNode;
  /** Drawn instead of `fallback` once loading has failed, when the two differ. */
  failed?: ReactNode;
  sx?: SxProps<Theme>;
  imgSx?: SxProps<Theme>;
}

/** A picture from the network that never leaves an empty or broken box behind. */
export function NetworkPicture({ src, ...rest }: Props) {
  // A new address starts over, with its own loading and failure.
  return <Picture key={src ?? ""} src={src} {...rest} />;
}

function Picture({ src, fallback, failed, sx, imgSx }: Props) {
  const [status, setStatus] = useState<"none" | "loading" | "loaded" | "failed">(src ? "loading" : "none");
  const placeholder = status === "failed" && failed !== undefined ? failed : fallback;
  return (
    <Box sx={[{ position: "relative", overflow: "hidden" }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {status === "loaded" ? null : <Box sx={{ position: "absolute", inset: 0 }}>{placeholder}</Box>}
      {src && (status === "loading" || status === "loaded") ? (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setStatus("loaded")}
          onError={() => setStatus("failed")}
          sx={[
            {
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              objectFit: "cover",
              opacity: status === "loaded" ? 1 : 0,
            },
            ...(Array.isArray(imgSx) ? imgSx : [imgSx]),
          ]}
        />
      ) : null}
    </Box>
  );
}
