import { CopyOutlined, DownloadOutlined, EditOutlined, MoreOutlined, ShareAltOutlined, UploadOutlined } from '@ant-design/icons';
import type { ComponentType, MouseEvent } from 'react';

const ICONS: Readonly<Record<string, ComponentType>> = {
  copy: CopyOutlined,
  edit: EditOutlined,
  share: ShareAltOutlined,
  more: MoreOutlined,
  download: DownloadOutlined,
  upload: UploadOutlined,
};

export type ActionIconName = 'copy' | 'edit' | 'share' | 'more' | 'download' | 'upload';

export interface ActionIconProps {
  name: ActionIconName | string;
  type?: 'primary' | 'disabled';
  onClick?: (event: MouseEvent) => void;
  /** What the icon does, for screen readers and as its tooltip. */
  label?: string;
}

/** A small clickable icon of an action; a disabled one does nothing, an unknown name shows nothing. */
export function ActionIcon({ name, type = 'primary', onClick, label }: ActionIconProps) {
  const Icon = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!Icon) return null;
  const disabled = type === 'disabled';
  return (
    <span
      role="button"
      aria-label={label ?? name}
      aria-disabled={disabled}
      title={label}
      tabIndex={disabled ? -1 : 0}
      className={`action-icon action-icon-${type}`}
      onClick={disabled ? undefined : onClick}
      onKeyDown={(event) => {
        if (!disabled && (event.key === 'Enter' || event.key === ' ')) onClick?.(event as unknown as MouseEvent);
      }}
    >
      <Icon />
    </span>
  );
}
