import { Button } from 'antd';
import { useTranslation } from 'react-i18next';

export interface NotFoundPageProps {
  code?: number | string;
  subtitle?: string;
  description?: string;
  homepage?: string;
}

/** Opens a location of the interface afresh: the whole interface is loaded again. */
export function reloadAt(location: string): void {
  window.location.hash = location;
  window.location.reload();
}

/** The page of a location that nothing answers, with a way back home. */
export function NotFoundPage({
  code = 404,
  subtitle = '您访问的页面找不到了',
  description = '别担心，点击下方返回首页',
  homepage = '/',
}: NotFoundPageProps) {
  const { t } = useTranslation();
  return (
    <main className="not-found-page" data-testid="not-found-page">
      <h1 className="not-found-code">
        <span className="visually-hidden">Error </span>
        {code}
      </h1>
      <p className="not-found-subtitle">{t(subtitle)}</p>
      <p className="not-found-description">{t(description)}</p>
      <Button type="primary" href={`#${homepage}`} onClick={(event) => {
        event.preventDefault();
        reloadAt(homepage);
      }}>
        {t('返回主页')}
      </Button>
    </main>
  );
}
