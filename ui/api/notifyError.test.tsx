// @vitest-environment jsdom
import { waitFor } from '@testing-library/react';
import { describe, it, expect } from 'vitest';
import { KovServiceError } from '../../kov-client';
import { notifyError } from './notifyError';

/**
 * Polls the whole body, because antd renders the notification asynchronously and outside any
 * container of the test.
 */
const shows = (text: string) => waitFor(() => expect(document.body.textContent).toContain(text));

describe('notifyError', () => {
  it('titles the notification with the error text and quotes the code and request id', async () => {
    // The table has a text for this code, so the title is that text and not the error's own
    // message.
    notifyError(new KovServiceError({ status_code: 404, code: 'NoSuchBucket', message: 'No such bucket.', request_id: 'req-42' }));
    await shows('不存在该Bucket');
    await shows('NoSuchBucket · request id: req-42');
  });

  it('falls back to the server error text for a failure that says nothing', async () => {
    notifyError({});
    await shows('服务端错误，请稍后重试');
  });
});
