import { Alert, Form, Input, Modal, Radio, Select, Typography, notification } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ExternalLinks } from '../../../shared/externalLinks';
import { $enums } from '../../api/enums';
import { StorageApi } from '../../api/StorageApi';
import { ExternalLink } from '../../shell/elements/ExternalLink';
import { notifyFailure } from './bucketNotices';
import { BUCKET_NAME_RULE, CREATABLE_REGIONS, DEFAULT_REGION, storageClassesForRegion } from './bucketRules';

export interface CreateBucketForm {
  bucketName: string;
  region: string;
  storageClass: string;
  access: string;
}

const INITIAL_VALUES: CreateBucketForm = { bucketName: '', region: DEFAULT_REGION, storageClass: 'STANDARD', access: 'private' };
const ACCESS_VALUES = ['private', 'public-read', 'public-read-write'] as const;
const ARCHIVE = 'ARCHIVE';

function isValidationFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'errorFields' in error;
}

/** The dialog that creates a bucket: name, region, default storage class and access. */
export function CreateBucketDialog({ open, onClose, onCreated }: { open: boolean; onClose: () => void; onCreated: () => void }) {
  const { t } = useTranslation();
  const [form] = Form.useForm<CreateBucketForm>();
  const [saving, setSaving] = useState(false);
  const region = Form.useWatch('region', form) ?? DEFAULT_REGION;
  const storageClass = Form.useWatch('storageClass', form) ?? INITIAL_VALUES.storageClass;
  const access = Form.useWatch('access', form) ?? INITIAL_VALUES.access;

  const create = async () => {
    let values: CreateBucketForm;
    try {
      values = await form.validateFields();
    } catch (error) {
      if (isValidationFailure(error)) return;
      throw error;
    }
    setSaving(true);
    try {
      await StorageApi.KovClient().createBucket(values);
    } catch (error) {
      notifyFailure(error);
      return;
    } finally {
      setSaving(false);
    }
    notification.success({ title: t('存储桶创建成功') });
    onClose();
    onCreated();
  };

  return (
    <Modal
      title={t('新建Bucket')}
      open={open}
      centered
      width={640}
      okText={t('确定')}
      cancelText={t('取消')}
      confirmLoading={saving}
      onOk={() => void create()}
      onCancel={onClose}
      afterClose={() => form.resetFields()}
      destroyOnHidden={false}
      forceRender
    >
      <Form<CreateBucketForm>
        form={form}
        className="create-bucket-form"
        labelCol={{ span: 5 }}
        wrapperCol={{ span: 19 }}
        initialValues={INITIAL_VALUES}
        autoComplete="off"
        requiredMark={false}
      >
        <Form.Item
          label={t('桶名称：')}
          name="bucketName"
          validateFirst
          rules={[
            { required: true, message: t('Bucket名称不能为空') },
            { pattern: BUCKET_NAME_RULE, message: t('Bucket名称不符合规则') },
          ]}
          extra={t('只能包含小写字母、数字和“-”，开头结尾为小写字母和数字，长度在4-63之间，名称全局唯一，若重复请重新配置')}
        >
          <Input placeholder={t('请输入桶名称')} />
        </Form.Item>
        <Form.Item label={t('所属地域：')} name="region" rules={[{ required: true }]}>
          <Select
            placeholder={t('请选择所属地域')}
            options={CREATABLE_REGIONS.map((code) => ({ value: code, label: $enums.Region.getTextFromValue(code) ?? code }))}
          />
        </Form.Item>
        <Form.Item
          label={t('默认存储类型：')}
          name="storageClass"
          rules={[{ required: true }]}
          extra={
            <div className="create-bucket-help">
              <div>{t('上传文件时如果未指定存储类型，则使用该默认存储类型')}</div>
              {storageClass === ARCHIVE && (
                <Alert
                  type="warning"
                  showIcon
                  className="create-bucket-warning"
                  title={t(
                    '归档存储类型适用于极低访问频率（例如3年访问1~2次）的业务场景，存档存储的数据若要取回需要提前申请，无法实时响应。',
                  )}
                />
              )}
              <div>
                {t('不同存储类型的使用场景和计费策略不同，且具有不同的使用限制，请在使用前务必查看并了解')}
                <ExternalLink href={ExternalLinks.KOV_TIRE_STORAGE}>{t('分级存储使用说明')}</ExternalLink>
              </div>
            </div>
          }
        >
          <Radio.Group
            optionType="button"
            options={storageClassesForRegion(region).map((value) => ({
              value,
              label: t($enums.StorageClass.getTextFromValue(value) ?? value),
            }))}
          />
        </Form.Item>
        <Form.Item
          label={t('读写权限：')}
          name="access"
          rules={[{ required: true }]}
          extra={
            <div className="create-bucket-help">
              <div>{t($enums.ACL.fromValue(access).desc ?? '')}</div>
              <div>
                {t('创建完成后可在')}
                <Typography.Link className="create-bucket-inert-link">{t('Bucket设置-权限设置')}</Typography.Link>
                {t('里进行更灵活的权限管理，如防盗链等')}
              </div>
            </div>
          }
        >
          <Radio.Group
            optionType="button"
            options={ACCESS_VALUES.map((value) => ({ value, label: t($enums.ACL.getTextFromValue(value) ?? value) }))}
          />
        </Form.Item>
        <Form.Item label={t('计费方式：')} className="create-bucket-billing">
          <span>
            {t('按用量收费免费创建，使用阶段按照用量收费。')}
            <ExternalLink href={ExternalLinks.KOV_CHARGE}>{t('了解计费详情')}</ExternalLink>
          </span>
        </Form.Item>
      </Form>
    </Modal>
  );
}
