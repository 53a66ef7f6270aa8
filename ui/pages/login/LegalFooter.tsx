/*
 * Renders two rows under the introduction: the rights notice with two links, then the site licence
 * with one. Labels pass through the translator, while the holder and both licence numbers are
 * constants inserted as they stand, so a language change leaves them untouched.
 */
import { useTranslation } from 'react-i18next';
import { ExternalLinks } from '../../../shared/externalLinks';
import { ExternalLink } from '../../shell/elements/ExternalLink';

export const RIGHTS_HOLDER = 'Norvane Cloud';
export const OPERATING_LICENCE = 'B1.B2-20260318';
export const SITE_LICENCE = '京ICP备2026031801号-1';

/** The rights notice and the licences under the product's introduction. */
export function LegalFooter({ year = new Date().getFullYear() }: { year?: number }) {
  // Supplies the labels alone; the licence number is joined on after its translated label.
  const { t } = useTranslation();
  return (
    <footer className="legal-footer">
      <div>
        <span>{`© ${year} ${RIGHTS_HOLDER}`}</span>
        <ExternalLink href={ExternalLinks.DUTY_DOC}>{t('使用Norvane前必读')}</ExternalLink>
        <ExternalLink href={ExternalLinks.ISP_DOC}>{`${t('增值电信业务经营许可证：')}${OPERATING_LICENCE}`}</ExternalLink>
      </div>
      <div>
        <span>{SITE_LICENCE}</span>
        <ExternalLink href={ExternalLinks.AGREEMENTS_DOC}>{t('隐私政策')}</ExternalLink>
      </div>
    </footer>
  );
}
