// Images, audio and video from message data. Only addresses that carry their own bytes load by
// themselves; fetching any other address would tell its server that this conversation is open
// (and what the model wrote into the address), so that waits for the user's click.

import { ImageIcon, Music, Video } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { isSelfContainedMediaAddress, remoteMediaHost } from "./linkTargets";

type MediaKind = "image" | "audio" | "video";

export interface GuardedMediaProps {
  kind: MediaKind;
  src: string;
  alt?: string;
  /** A still for a video; it is an address like any other. */
  poster?: string;
  className?: string;
}

const ICONS = { image: ImageIcon, audio: Music, video: Video } as const;
const LOAD_KEYS = {
  image: "library.messageView.media.loadImage",
  audio: "library.messageView.media.loadAudio",
  video: "library.messageView.media.loadVideo",
} as const;

type Verdict = { load: "now" } | { load: "on-click"; host: string } | { load: "never"; address: string };

function judge(address: string): Verdict {
  if (isSelfContainedMediaAddress(address)) return { load: "now" };
  const host = remoteMediaHost(address);
  return host ? { load: "on-click", host } : { load: "never", address };
}

/** The strictest verdict over every address the element would fetch. */
function judgeAll(addresses: string[]): Verdict {
  const verdicts = addresses.map(judge);
  return verdicts.find((v) => v.load === "never") ?? verdicts.find((v) => v.load === "on-click") ?? { load: "now" };
}

export function GuardedMedia({ kind, src, alt, poster, className }: GuardedMediaProps) {
  const { t } = useTranslation();
  const [allowed, setAllowed] = useState(false);
  const verdict = judgeAll(poster ? [src, poster] : [src]);
  const Icon = ICONS[kind];

  if (verdict.load === "never") {
    return (
      <span className="vq-media-placeholder vq-media-placeholder--blocked" title={alt || undefined}>
        <Icon size={14} aria-hidden />
        <span>{t("library.messageView.media.notLoaded", { address: verdict.address })}</span>
      </span>
    );
  }
  if (verdict.load === "on-click" && !allowed) {
    return (
      <button type="button" className="vq-media-placeholder" title={alt || undefined} onClick={() => setAllowed(true)}>
        <Icon size={14} aria-hidden />
        <span>{t(LOAD_KEYS[kind], { host: verdict.host })}</span>
      </button>
    );
  }
  if (kind === "image") return <img className={className ?? "vq-media vq-media--image"} src={src} alt={alt ?? ""} />;
  if (kind === "audio") return <audio className={className ?? "vq-media vq-media--audio"} src={src} controls />;
  return <video className={className ?? "vq-media vq-media--video"} src={src} poster={poster} controls />;
}
