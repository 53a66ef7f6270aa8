/*
 * Draws a button that copies a given text and confirms it with a check icon, a changed tooltip and
 * a notification. The confirmed state begins after the clipboard write has resolved and is ended
 * by a timer.
 */
import { CheckOutlined, CopyOutlined } from '@ant-design/icons';
import { Button, Tooltip, notification } from 'antd';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { loggableError } from '../../api/loggableError';
import { RemoteLog } from '../../api/RemoteLog';

/** How long the button shows that it copied. */
export const COPIED_MS = 1000;

/** Puts a text on the clipboard, shows that it did, and logs the copy. */
export function CopyButton({ text, message }: { text: string; message?: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Kept in a ref because changing it must not cause a render, and both the next copy and the
  // unmount need the latest handle.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async (event: MouseEvent) => {
    // Keeps the click from also triggering a clickable container, such as a row around the button.
    event.stopPropagation();
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      void RemoteLog.error('action', 'copy clipBoard:', loggableError(error));
      notification.error({ title: t('复制失败') });
      return;
    }
    setCopied(true);
    // Copying again restarts the full second; otherwise the earlier timer would end the new
    // confirmation too soon.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    void RemoteLog.info('action', 'copy clipBoard:', text);
    notification.success({ title: message ?? t('复制成功') });
  };

  return (
    <Tooltip title={copied ? t('已复制') : t('复制')}>
      <Button
        type="text"
        size="small"
        aria-label={t('复制')}
        className={copied ? 'copy-button copied' : 'copy-button'}
        icon={copied ? <CheckOutlined /> : <CopyOutlined />}
        onClick={copy}
      />
    </Tooltip>
  );
}
