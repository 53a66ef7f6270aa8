import { PlusOutlined, ReloadOutlined, SearchOutlined } from '@ant-design/icons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Button, Input, Modal, Space, Table, Typography, notification, type TableColumnsType } from 'antd';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import bucketImage from '../../../assets/bucket.svg';
import { $enums } from '../../api/enums';
import { loggableError } from '../../api/loggableError';
import { RemoteLog } from '../../api/RemoteLog';
import { useSessionAuth } from '../../api/SessionAuthContext';
import { StorageApi } from '../../api/StorageApi';
import { formatTime } from '../../shell/format/formatters';
import { bucketDetailLocation, bucketLocation } from '../../shell/navigation/kovPath';
import { byCreateTime, bucketRows, regionFilterPasses, type BucketRow } from './bucketRows';
import { notifyFailure } from './bucketNotices';
import { CreateBucketDialog } from './CreateBucketDialog';
import { useAvailableHeight } from './useAvailableHeight';
import './buckets.css';

/** The cache key of the bucket table; one entry per search keyword. */
export const BUCKET_LIST_QUERY_KEY = 'bucketList';
/** What the table's scrolling area leaves of the list area's height (its header row). */
const TABLE_HEADER_ALLOWANCE = 40;

function LoadFailure({ error, onReload }: { error: unknown; onReload: () => void }) {
  const { t } = useTranslation();
  const message = error instanceof Error && error.message ? error.message : t('数据加载失败，请点击');
  return (
    <Typography.Text type="danger" data-testid="bucket-list-error">
      {message} <Typography.Link onClick={onReload}>{t('重新加载')}</Typography.Link>
    </Typography.Text>
  );
}

/** The account's buckets: search, create, delete, and the way into each one. */
export default function BucketListPage() {
  const { t } = useTranslation();
  const auth = useSessionAuth();
  const queryClient = useQueryClient();
  const [searchText, setSearchText] = useState('');
  const [keyword, setKeyword] = useState('');
  const [creating, setCreating] = useState(false);
  const listArea = useRef<HTMLDivElement>(null);
  const height = useAvailableHeight(listArea);

  // Every listing rebuilds the shared client from the stored sign-in (the region last switched to).
  const buckets = useQuery({
    queryKey: [BUCKET_LIST_QUERY_KEY, keyword],
    queryFn: async () => bucketRows((await StorageApi.KovClient().listBuckets()).buckets, keyword),
    enabled: auth.isAuthenticated(),
  });

  const search = () => {
    void RemoteLog.info('action', `bucket list search: ${searchText}`);
    setKeyword(searchText);
  };
  const refresh = () => {
    setSearchText('');
    setKeyword('');
    void queryClient.invalidateQueries({ queryKey: [BUCKET_LIST_QUERY_KEY, ''] });
  };

  const remove = (row: BucketRow) => {
    Modal.confirm({
      title: t('提示'),
      centered: true,
      closable: true,
      content: t(
        '确定删除存储桶 {{bucketName}} 吗？请确保存储桶下所有目录和文件， 以及碎片均已删空，删除后数据不可恢复和访问。',
        { bucketName: row.bucketName },
      ),
      okText: t('确定'),
      cancelText: t('取消'),
      onOk: async () => {
        try {
          await StorageApi.KovClient().deleteBucket(row.bucketName, row.region);
        } catch (error) {
          void RemoteLog.error('action', 'delete bucket', row.bucketName, loggableError(error));
          notifyFailure(error);
          return;
        }
        notification.success({ title: t('删除成功') });
        refresh();
      },
    });
  };

  const columns: TableColumnsType<BucketRow> = [
    {
      title: t('存储桶名称'),
      dataIndex: 'bucketName',
      ellipsis: true,
      sorter: (a, b) => a.bucketName.localeCompare(b.bucketName),
      render: (name: string, row) => (
        <Link to={bucketLocation(name, row.region)} className="bucket-name">
          <img src={bucketImage} alt="" className="bucket-icon" />
          <span>{name}</span>
        </Link>
      ),
    },
    {
      title: t('地域'),
      dataIndex: 'region',
      width: 190,
      ellipsis: true,
      filters: $enums.Region.toArray().map((region) => ({ text: region.text, value: String(region.value) })),
      onFilter: (value, row) => regionFilterPasses(row, String(value)),
      render: (region: string) => $enums.Region.getTextFromValue(region) ?? region,
    },
    {
      title: t('创建时间'),
      dataIndex: 'createTime',
      width: 180,
      sorter: byCreateTime,
      render: (time: string) => formatTime(time),
    },
    {
      title: t('操作'),
      key: 'operations',
      width: 140,
      render: (_, row) => (
        <Space size="middle">
          <Link to={bucketDetailLocation(row.bucketName, row.region)}>{t('查看详情')}</Link>
          <Typography.Link onClick={() => remove(row)}>{t('删除')}</Typography.Link>
        </Space>
      ),
    },
  ];

  return (
    <section className="bucket-list-page" data-testid="bucket-list-page">
      <div className="bucket-toolbar">
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setCreating(true)}>
          {t('新建Bucket')}
        </Button>
        <Space size={8}>
          <Input
            className="bucket-search"
            placeholder={t('请输入名称进行搜索')}
            allowClear
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            onPressEnter={search}
            suffix={<SearchOutlined className="bucket-search-icon" aria-label={t('搜索')} onClick={search} />}
          />
          <Button icon={<ReloadOutlined />} aria-label={t('刷新')} title={t('刷新')} onClick={refresh} />
        </Space>
      </div>
      <div className="bucket-table-area" ref={listArea}>
        <Table<BucketRow>
          size="middle"
          columns={columns}
          dataSource={buckets.isError ? [] : buckets.data}
          loading={buckets.isFetching}
          pagination={false}
          scroll={{ y: Math.max(height - TABLE_HEADER_ALLOWANCE, 120) }}
          locale={buckets.isError ? { emptyText: <LoadFailure error={buckets.error} onReload={refresh} /> } : undefined}
        />
      </div>
      <CreateBucketDialog open={creating} onClose={() => setCreating(false)} onCreated={refresh} />
    </section>
  );
}
