import { Spin } from 'antd';
import { useTranslation } from 'react-i18next';

/** Fills a screen's place while it loads. */
export function ScreenLoading() {
  const { t } = useTranslation();
  return (
    <div className="screen-loading" role="status" aria-label={t('加载中')}>
      <Spin size="large" />
    </div>
  );
}
