import type { MouseEvent } from 'react';
import { platform } from '../../platform/Platform';

/**
 * A click inside rendered Markdown or HTML: a link leaves through the opener (web addresses
 * only), never by navigating the app away.
 */
export function openLinkOutside(e: MouseEvent<HTMLElement>): void {
  const link = (e.target as HTMLElement).closest('a');
  if (!link) return;
  e.preventDefault();
  const href = link.getAttribute('href');
  if (href) void platform().opener.openUrl(href);
}
