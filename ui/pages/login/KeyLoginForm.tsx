import { InfoCircleOutlined } from '@ant-design/icons';
import { Alert, AutoComplete, Button, Checkbox, Form, Input, Modal, Space, Tooltip, notification } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { ExternalLinks } from '../../../shared/externalLinks';
import { errorText } from '../../api/errorText';
import { system } from '../../api/RemoteLog';
import { requestClient } from '../../api/RequestClient';
import { useSessionAuth } from '../../api/SessionAuthContext';
import { StorageApi } from '../../api/StorageApi';
import { ExternalLink } from '../../shell/elements/ExternalLink';
import { useOpenKovPath } from '../../shell/navigation/openLocation';
import { signInWithKeys, type KeySignInForm, type KeySignInOutcome } from './signInWithKeys';

/**
 * The longest key accepted. Service key pairs are 20 to 40 characters (the local
 * service's demo secret has 41), so the limit only keeps out text that cannot be a key.
 */
export const KEY_MAX_LENGTH = 128;
/** Keys are checked against the first region's endpoint. */
const SIGN_IN_REGION = 'bj';

interface StoredAccount {
  ak?: string;
  sk?: string;
}

function keyRules(label: string, t: (text: string, values?: Record<string, string>) => string) {
  return [
    { required: true, message: t('{{label}} 不能为空', { label }) },
    { max: KEY_MAX_LENGTH, message: t('{{label}}格式不合法', { label }) },
  ];
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : value);

function showNotActivated(t: (text: string) => string) {
  Modal.warning({
    title: t('未开通KOV服务'),
    centered: true,
    okText: t('关闭'),
    content: (
      <span>
        {t('您尚未开通对象存储，请前往')}
        <ExternalLink href={ExternalLinks.KOV_PRODUCT_PAGE}>{t('控制台开通')}</ExternalLink>
      </span>
    ),
  });
}

function showOutcome(outcome: KeySignInOutcome, t: (text: string) => string) {
  if (outcome.kind === 'refused') notification.error({ title: t('登陆失败'), description: errorText(outcome.text) });
  else if (outcome.kind === 'notActivated') showNotActivated(t);
  else if (outcome.kind === 'failed') notification.error({ title: t('登陆失败'), description: errorText(outcome.error) });
}

/** Against the application's own local service: its demo key pair, to fill in with one click. */
function LocalServiceAccount({ onFill }: { onFill: (account: { ak: string; sk: string }) => void }) {
  const { t } = useTranslation();
  const account = system?.localDemoAccount;
  if (!account) return null;
  return (
    <Alert
      className="local-service-account"
      data-testid="local-service-account"
      type="success"
      title={
        <span className="local-service-account-text">
          <strong>{t('本地服务')}</strong>
          <span>
            {t('演示账号')} <code>{account.ak}</code>
          </span>
        </span>
      }
      action={
        <Button size="small" onClick={() => onFill({ ak: account.ak, sk: account.sk })}>
          {t('一键填入')}
        </Button>
      }
    />
  );
}

/** The key-pair sign-in: AK with the remembered accounts as suggestions, SK, an optional kov path. */
export function KeyLoginForm() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const auth = useSessionAuth();
  const openKovPath = useOpenKovPath();
  const [form] = Form.useForm<KeySignInForm>();
  const [accounts, setAccounts] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const typedAk = Form.useWatch('ak', form) ?? '';

  useEffect(() => {
    let live = true;
    void requestClient.getDefaultUserAccount<StoredAccount>().then((account) => {
      if (!live) return;
      if (account?.ak) form.setFieldsValue({ ak: account.ak, sk: account.sk ?? '', isDefault: true });
      else form.setFieldsValue({ isDefault: false });
    });
    void requestClient.getUserList<StoredAccount[]>().then((list) => {
      if (live && Array.isArray(list)) setAccounts([...new Set(list.map((entry) => entry.ak).filter((ak): ak is string => Boolean(ak)))]);
    });
    return () => {
      live = false;
    };
  }, [form]);

  const suggestions = useMemo(
    () => accounts.filter((ak) => ak.toLowerCase().includes(String(typedAk).toLowerCase())).map((ak) => ({ value: ak })),
    [accounts, typedAk],
  );

  const submit = async (values: KeySignInForm) => {
    setBusy(true);
    try {
      const outcome = await signInWithKeys(values, {
        endpoint: StorageApi.resolveEndpoint(SIGN_IN_REGION),
        signin: (options) => auth.signin(options),
        signout: () => auth.signout(),
        connect: (options) => StorageApi.KovClient(options),
        recordSignIn: (account) => requestClient.loginAccount(account),
        openKovPath,
        navigate: (location) => void navigate(location),
      });
      showOutcome(outcome, t);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Form<KeySignInForm>
      form={form}
      layout="vertical"
      autoComplete="off"
      className="key-login-form"
      data-testid="key-login-form"
      requiredMark={false}
      initialValues={{ ak: '', sk: '', kovUrl: '', isDefault: false }}
      onValuesChange={(changed) => {
        if ('ak' in changed) form.setFieldValue('sk', '');
      }}
      onFinish={(values) => void submit(values)}
    >
      <LocalServiceAccount onFill={(account) => form.setFieldsValue(account)} />
      <Form.Item name="ak" rules={keyRules('AK', t)} normalize={trimmed}>
        <AutoComplete options={suggestions}>
          <Input placeholder={t('请输入Access Key ID (AK)')} autoComplete="off" aria-label="Access Key ID" />
        </AutoComplete>
      </Form.Item>
      <Form.Item name="sk" rules={keyRules('SK', t)} normalize={trimmed}>
        <Input.Password placeholder={t('请输入Secret Access Key (SK)')} autoComplete="new-password" aria-label="Secret Access Key" />
      </Form.Item>
      <Form.Item name="kovUrl">
        <Input placeholder={t('KOV访问路径（选填）')} autoComplete="off" aria-label={t('KOV访问路径（选填）')} />
      </Form.Item>
      <Space className="key-login-keep" size={6}>
        <Form.Item name="isDefault" valuePropName="checked" noStyle>
          <Checkbox>{t('保持会话')}</Checkbox>
        </Form.Item>
        <Tooltip title={t('勾选保持会话，将为您保留AK/SK保持登录，您下次登录时无需重复输入密钥信息')}>
          <InfoCircleOutlined className="key-login-keep-info" aria-label={t('保持会话说明')} />
        </Tooltip>
      </Space>
      <Alert className="key-login-notice" type="info" showIcon title={t('为了您的数据安全请不要在临时电脑上勾选！')} />
      <Button type="primary" htmlType="submit" block loading={busy} className="login-submit">
        {t('登录')}
      </Button>
      <div className="login-form-footer">
        <span>
          {t('没有帐号？')}
          <ExternalLink href={ExternalLinks.SIGNUP_URL}>{t('去注册')}</ExternalLink>
        </span>
        <ExternalLink href={ExternalLinks.AK_DOC}>{t('如何获取AK/SK')}</ExternalLink>
      </div>
    </Form>
  );
}
