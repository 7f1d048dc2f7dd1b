// An icon drawn from its SVG (an ionicons or symbol data URL) as a mask over the
// text colour: one small element and no icon component code in the first download.
import type { CSSProperties } from 'react';

const masks = new Map<string, string>();

// Ionicons draw outlines through class names that their own component styles; as a
// mask the picture is drawn alone, so those styles go into the picture itself.
const IONICON_STYLE =
  '<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** The CSS image of an icon, as the Icon element masks with it. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(',');
    const head = icon.slice(0, comma);
    let svg = icon.slice(comma + 1);
    if (!head.includes(';base64')) {
      if (!head.includes(';utf8')) svg = decodeURIComponent(svg);
      svg = svg.replace(/<svg[^>]*>/, (open) => open + IONICON_STYLE);
      mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    } else {
      mask = `url("${icon}")`;
    }
    masks.set(icon, mask);
  }
  return mask;
}

export interface IconProps {
  /** An SVG data URL (ionicons/icons or ui/symbols). */
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** Mirrored when the page reads right to left (arrows). */
  flipRtl?: boolean;
  /** Where it goes in a toolkit button or field ("start", "end", "icon-only"). */
  slot?: string;
  /** Data attributes (a test id, say) are passed on. */
  [data: `data-${string}`]: string | undefined;
}

/** A decorative icon, 1em square in the text colour; the control around it carries the name. */
export function Icon({ icon, className, style, flipRtl, slot, ...data }: IconProps) {
  return (
    <span
      {...data}
      className={`icon${flipRtl ? ' icon--flip-rtl' : ''}${className ? ` ${className}` : ''}`}
      style={{ ['--icon' as string]: iconMask(icon), ...style }}
      slot={slot}
      aria-hidden="true"
    />
  );
}
