// Icons of the Material Symbols set that ionicons lacks, as Icon takes them: an SVG data URL.
import lockResetRounded from '@iconify-icons/material-symbols/lock-reset-rounded.js';

function symbolIcon({ body, width = 24, height = 24 }: typeof lockResetRounded): string {
  // Ionicons reads the markup after the comma as it stands.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** The rounded lock-reset symbol. */
export const lockResetIcon = symbolIcon(lockResetRounded);
