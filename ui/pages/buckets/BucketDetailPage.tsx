import { useQuery } from '@tanstack/react-query';
import { Form, Spin } from 'antd';
import { useTranslation } from 'react-i18next';
import { $enums } from '../../api/enums';
import { StorageApi } from '../../api/StorageApi';
import { CopyButton } from '../../shell/elements/CopyButton';
import { NotFoundPage } from '../../shell/elements/NotFoundPage';
import { useRouteBucketName, useRouteRegion } from '../../shell/navigation/routeReaders';
import './buckets.css';

export const BUCKET_DETAIL_QUERY_KEY = 'bucketDetail';

function CopyableValue({ value }: { value: string }) {
  return (
    <span className="bucket-detail-value">
      <span>{value}</span>
      <CopyButton text={value} />
    </span>
  );
}

/** A bucket's settings: name, region, default storage class, access and its address. */
export default function BucketDetailPage() {
  const { t } = useTranslation();
  const bucketName = useRouteBucketName() ?? '';
  const region = useRouteRegion() ?? '';
  const detail = useQuery({
    queryKey: [BUCKET_DETAIL_QUERY_KEY, bucketName, region],
    queryFn: async () => ({ ...(await StorageApi.KovClient().getBucketDetail(bucketName, region)), bucketName, region }),
  });

  if (detail.isPending) {
    return (
      <div className="screen-loading">
        <Spin size="large" />
      </div>
    );
  }
  if (detail.isError) return <NotFoundPage />;
  const { storageClass, access, endpoint } = detail.data;
  return (
    <section className="bucket-detail-page" data-testid="bucket-detail-page">
      <Form labelCol={{ span: 4 }} wrapperCol={{ span: 20 }} labelAlign="left" colon={false} className="bucket-detail-form">
        <Form.Item label={t('Bucket名称')}>
          <CopyableValue value={bucketName} />
        </Form.Item>
        <Form.Item label={t('所属地域')}>
          <span data-testid="bucket-detail-region">{$enums.Region.getTextFromValue(region) ?? region}</span>
        </Form.Item>
        <Form.Item label={t('默认存储类型')}>
          <span data-testid="bucket-detail-storage-class">{t($enums.StorageClass.getTextFromValue(storageClass) ?? storageClass)}</span>
        </Form.Item>
        <Form.Item label={t('读写权限')}>
          <span data-testid="bucket-detail-access">{t($enums.ACL.getTextFromValue(access) ?? access)}</span>
        </Form.Item>
        <Form.Item label={t('KOV官方访问域名')} extra={t('若您需要进行CDN加速，请前往控制台操作')}>
          <CopyableValue value={endpoint} />
        </Form.Item>
      </Form>
    </section>
  );
}
