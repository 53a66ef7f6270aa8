import { Typography } from 'antd';
import type { MouseEvent, ReactNode } from 'react';
import { PageTools } from '../../api/RemoteLog';

/** Opens a web page in the system browser (through the core); a plain new window outside the application. */
export function openExternalLink(url: string): void {
  if (PageTools) PageTools.openExternal(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}

/** A link to a fixed web page, opened outside the window. */
export function ExternalLink({ href, children, className }: { href: string; children: ReactNode; className?: string }) {
  const open = (event: MouseEvent) => {
    event.preventDefault();
    openExternalLink(href);
  };
  return (
    <Typography.Link href={href} onClick={open} className={className}>
      {children}
    </Typography.Link>
  );
}
