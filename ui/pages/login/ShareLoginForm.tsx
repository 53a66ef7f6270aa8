/*
 * Signs a visitor in with a share link and its code. The form's own rules run first; then the
 * token is taken out of the link, the storage service is asked whether the code fits, and after a
 * good answer the login is passed on and the share list opens. Each step waits for the one before
 * it.
 */
import { Button, Form, Input } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { RemoteLog } from '../../api/RemoteLog';
import { requestClient } from '../../api/RequestClient';
import { StorageApi } from '../../api/StorageApi';
import { shareTokenOf } from './shareLink';

/**
 * Feeds both the exact-length rule and the input's maximum length. The translated texts spell out
 * the 6 themselves, so they have to change together with this number.
 */
export const SHARE_CODE_LENGTH = 6;
const SHARE_LIST_LOCATION = '/share/list';

interface ShareSignInForm {
  shareLink: string;
  shareCode: string;
}

/** The share-link sign-in: the link of a shared folder and its six-character code. */
export function ShareLoginForm() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [form] = Form.useForm<ShareSignInForm>();
  // Puts the button into antd's loading state, in which it ignores clicks, so a second submit by
  // button cannot overlap the first.
  const [busy, setBusy] = useState(false);

  const submit = async ({ shareLink, shareCode }: ShareSignInForm) => {
    // Needs no request, so it runs before the busy state. A text that is no address and a link
    // with an empty `token=` both give undefined here.
    const token = shareTokenOf(shareLink);
    if (!token) {
      void RemoteLog.info('action', 'share sign-in', 'the share link names no token');
      return;
    }
    setBusy(true);
    try {
      const answer = await StorageApi.KovClient().getIsCorrectShareCode(token, { shareCode });
      // A refused code arrives as an ordinary answer, not as an exception, and its text is put
      // under the code field.
      if (answer.status === 'err') {
        const text = typeof answer.data === 'string' ? answer.data : '';
        form.setFields([{ name: 'shareCode', errors: [text] }]);
        return;
      }
      await requestClient.loginShareLink({ shareCode, token });
      await navigate(SHARE_LIST_LOCATION);
    } finally {
      // Runs after success, after the early return for a refused code and after a throw, so the
      // button does not stay loading.
      setBusy(false);
    }
  };

  return (
    <Form<ShareSignInForm>
      form={form}
      layout="vertical"
      autoComplete="off"
      requiredMark={false}
      className="share-login-form"
      data-testid="share-login-form"
      onFinish={(values) => void submit(values)}
    >
      <Form.Item name="shareLink" rules={[{ required: true, message: t('请输入文件分享链接') }]}>
        <Input.TextArea rows={5} style={{ resize: 'none' }} placeholder={t('请输入文件分享链接')} aria-label={t('请输入文件分享链接')} />
      </Form.Item>
      <Form.Item
        name="shareCode"
        rules={[{ required: true, len: SHARE_CODE_LENGTH, message: t('请输入 6 位提取码') }]}
      >
        <Input maxLength={SHARE_CODE_LENGTH} placeholder={t('请输入6位提取码')} aria-label={t('请输入6位提取码')} />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={busy} className="login-submit">
        {t('登录')}
      </Button>
    </Form>
  );
}
