// The one road of an outside address onto these screens: http(s) opens in the system browser, anything else is text.
import type { ReactNode } from 'react';

/** The address when it is http(s), else null. */
export function webAddress(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  try {
    const url = new URL(href.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function OutsideLink({ href, className, children }: { href: unknown; className?: string; children: ReactNode }) {
  const url = webAddress(href);
  if (!url) return <span className={className}>{children}</span>;
  return (
    <a className={className} href={url} target="_blank" rel="noreferrer noopener">
      {children}
    </a>
  );
}
