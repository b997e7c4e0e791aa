// The way out when no model is there: "Download the model" with its size, a determinate bar with
// cancel while it downloads, and on failure the reason in plain words and a retry. Extraction
// starts by itself once the model is in use (the host does that), so this view only asks.

import Download from "@mui/icons-material/Download";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import type { ModelView } from "../../view/view_state";
import { SPEED_SETTLE_MS, downloadDetail, downloadPercent, formatBytes } from "../rules/model_rules";
import { useBridge, useViewState } from "../use_view_state";

/** Shown while no model is in use, and while a download runs or after one failed. */
export function ModelOffer(): ReactNode {
  const { modelReady, model } = useViewState();
  if (modelReady && model.download === null && model.downloadFailure === null) return null;
  return (
    <Box data-testid="model-offer" role="region" aria-label="On-device model" sx={{ flex: "none", px: 2, py: 1.5 }}>
      <ModelDownloadPanel model={model} />
    </Box>
  );
}

/** The download of one model: offer, progress with cancel, or the failure with a retry. */
export function ModelDownloadPanel({ model, id }: { model: ModelView; id?: string }): ReactNode {
  const bridge = useBridge();
  const { m3 } = useTheme();
  const wanted = id ?? model.offer.id;
  const { download, downloadFailure } = model;
  const speedKnown = useSettled(download?.id ?? null);
  if (download !== null && download.id === wanted) {
    const percent = downloadPercent(download);
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Downloading {download.title}</Typography>
        <LinearProgress variant="determinate" value={percent} aria-label={`Downloading ${download.title}`} sx={{ height: 6, borderRadius: 3 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography data-testid="model-download-detail" sx={{ flex: 1, fontSize: 12, color: m3.onSurfaceVariant, fontVariantNumeric: "tabular-nums" }}>
            {downloadDetail(download, speedKnown)}
          </Typography>
          <Button size="small" onClick={() => bridge.send("cancelModelDownload")} sx={{ fontWeight: 600 }}>
            Cancel
          </Button>
        </Box>
      </Box>
    );
  }
  const failure = downloadFailure !== null && downloadFailure.id === wanted ? downloadFailure : null;
  const listed = model.listings.find((m) => m.id === wanted);
  const title = listed?.title ?? (wanted === model.offer.id ? model.offer.title : wanted);
  const size = listed?.sizeBytes ?? model.offer.sizeBytes;
  const busyElsewhere = download !== null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {failure !== null ? (
        <Box role="alert" sx={{ display: "flex", gap: 1, alignItems: "flex-start", color: m3.error }}>
          <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 18, mt: "1px" }} />
          <Typography sx={{ fontSize: 13, overflowWrap: "anywhere" }}>{failure.message}</Typography>
        </Box>
      ) : (
        id === undefined && (
          <Typography sx={{ fontSize: 13, color: m3.onSurfaceVariant }}>
            Tasks are extracted by a language model on this computer. Get {title} ({formatBytes(size)}) to start.
          </Typography>
        )
      )}
      <Button
        variant={id === undefined ? "contained" : "outlined"}
        startIcon={<Download />}
        disabled={busyElsewhere}
        onClick={() => bridge.send("downloadModel", wanted)}
        sx={{ alignSelf: "flex-start", width: "auto", minHeight: 40, fontSize: 14, px: 2.5, borderRadius: "20px", fontWeight: 600 }}
      >
        {failure !== null ? "Retry the download" : id === undefined ? `Download the model (${formatBytes(size)})` : `Download (${formatBytes(size)})`}
      </Button>
    </Box>
  );
}

/** Whether the download of `id` has been seen running for long enough that its speed means something. */
function useSettled(id: string | null): boolean {
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    if (id === null) return;
    const timer = setTimeout(() => setSettled(id), SPEED_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [id]);
  return id !== null && settled === id;
}
