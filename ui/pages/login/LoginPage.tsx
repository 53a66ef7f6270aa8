/*
 * Draws the sign-in screen: the introduction on one side, the tabbed forms on the other. Mounting
 * it fixes the window size, then empties the visited places and the query cache, and after that a
 * ready flag lets the tabs mount. The tabs in turn wait for the remembered type of the last
 * sign-in before choosing which form to open.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Spin, Tabs } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import logoUrl from '../../../assets/logo.svg';
import { ExternalLinks } from '../../../shared/externalLinks';
import { LoginType } from '../../../shared/loginType';
import { requestClient } from '../../api/RequestClient';
import { ExternalLink } from '../../shell/elements/ExternalLink';
import { useLoginInfo } from '../../shell/navigation/loginInfo';
import { useHistoryStore } from '../../shell/store/RootStoreContext';
import { KeyLoginForm } from './KeyLoginForm';
import { LegalFooter } from './LegalFooter';
import { ShareLoginForm } from './ShareLoginForm';
import './login.css';

/** The two ways in, on tabs; the tab of the last sign-in is shown first. */
function SignInBox() {
  const { t } = useTranslation();
  const lastLogin = useLoginInfo('loginType');
  // Stays undefined until the user picks a tab, so the remembered type decides up to then.
  const [chosen, setChosen] = useState<string>();
  // A picked tab wins over the remembered one. Without a pick, anything but the share type, a
  // missing record included, falls to the key tab.
  const active = chosen ?? (lastLogin.data === LoginType.SHARE ? LoginType.SHARE : LoginType.AKSK);
  return (
    <div className="sign-in-box" data-testid="sign-in-box">
      <Spin spinning={lastLogin.loading}>
        {!lastLogin.loading && (
          <Tabs
            activeKey={active}
            onChange={setChosen}
            centered
            items={[
              { key: LoginType.AKSK, label: t('密钥登录'), children: <KeyLoginForm /> },
              { key: LoginType.SHARE, label: t('提取码登录'), children: <ShareLoginForm /> },
            ]}
          />
        )}
      </Spin>
    </div>
  );
}

/**
 * The sign-in screen. While it is shown the window keeps its size; showing it
 * forgets the places visited and every cached answer of the previous sign-in.
 */
export default function LoginPage() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const { clear } = useHistoryStore();
  // Keeps the box out of the first render. React runs the effects of children before those of
  // their parent, so a box mounted at once could start reading before the caches are cleared.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    void requestClient.changeWindowResizable(false);
    // Leaving the screen gives the window its resizing back.
    return () => void requestClient.changeWindowResizable(true);
  }, []);
  useEffect(() => {
    clear();
    queryClient.clear();
    // Comes last so that the box mounts on an already emptied history and cache.
    setReady(true);
  }, [clear, queryClient]);

  return (
    <main className="login-page" data-testid="login-page">
      <section className="login-intro">
        <ExternalLink href={ExternalLinks.OFFICIAL_PAGE} className="login-logo">
          <img src={logoUrl} alt="Norvane" />
          <span>KOV Browser</span>
        </ExternalLink>
        <div className="login-slogan">
          <h1>{t('Norvane智能云对象存储')}</h1>
          <p>{t('稳定、安全、高效、高可扩展的云存储服务。')}</p>
        </div>
        <LegalFooter />
      </section>
      <section className="login-side">{ready && <SignInBox />}</section>
    </main>
  );
}
