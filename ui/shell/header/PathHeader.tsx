/*
 * Renders the strip above a screen, which either shows where the user is or lets them type a kov
 * path. The matched handles, bucket name and prefix decide between a breadcrumb, a title and a
 * section's own header. On an editable location a click on the header swaps that view for a text
 * field holding a draft; Enter or leaving the field commits it through useOpenKovPath, and Escape
 * discards it. The title's links and the back and edit buttons wrap their handlers in only,
 * because a bubbling click would also start editing.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import { Breadcrumb, Button, Input, type InputRef } from 'antd';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { ActionIcon } from '../elements/ActionIcon';
import { CopyButton } from '../elements/CopyButton';
import { kovPathText, prefixSegments } from '../navigation/kovPath';
import { useOpenBucketLocation, useOpenKovPath } from '../navigation/openLocation';
import { useRouteBucketName, useRoutePrefix } from '../navigation/routeReaders';
import { useHandledMatches } from '../routing/routeHandle';
import { useHistoryStore } from '../store/RootStoreContext';
import { backTarget } from './backTarget';

const BUCKET_LIST_PATHS = new Set(['/', '/bucket']);

/** A click inside the title acts on its own element only, never on the header behind it. */
function only(action: () => void) {
  return (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

function BackControl() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const { history, popHistory } = useHistoryStore();
  const current = pathname + search;
  // Query included, two folders of one bucket are different places. With history ["/bucket"] at
  // /bucket nothing earlier exists, so the target is /bucket itself and the button is disabled.
  const { stepBack, target } = backTarget(history, current);
  const goBack = () => {
    // The entry being left is removed so that the target becomes the newest one. If the current
    // place was not recorded, the newest entry already is the target and must stay.
    if (stepBack) popHistory();
    void navigate(target);
  };
  return (
    <Button
      type="text"
      size="small"
      className="path-header-back"
      aria-label={t('返回')}
      icon={<ArrowLeftOutlined />}
      disabled={target === current}
      onClick={only(goBack)}
    />
  );
}

/** The title of the location: the breadcrumb of a bucket folder, a route title, or a section's own header. */
function HeaderTitle() {
  const { t } = useTranslation();
  const matches = useHandledMatches();
  const deepest = matches.at(-1)?.handle ?? {};
  const bucketName = useRouteBucketName();
  const [prefix, setPrefix] = useRoutePrefix();
  const openBucketLocation = useOpenBucketLocation();
  const navigate = useNavigate();

  // Tested before the bucket name, because a detail page belongs to a bucket as well and must not
  // get the folder breadcrumb.
  if (deepest.screen === 'bucketDetail') return <TitleWithBack>{t('存储桶详情')}</TitleWithBack>;
  if (bucketName) {
    // For prefix x/y/ the folder crumbs are x/, opening x/, and y/, opening x/y/. Their keys are
    // cumulative and end in a slash, so folders of the same name stay distinct and cannot clash
    // with the two fixed keys.
    const items: Array<{ key: string; title: ReactNode }> = [
      { key: 'buckets', title: <a onClick={only(() => void navigate('/bucket'))}>{t('桶列表')}</a> },
      { key: 'bucket', title: <a onClick={only(() => void openBucketLocation(bucketName))}>{bucketName}</a> },
      ...prefixSegments(prefix).map((segment) => ({
        key: segment.prefix,
        title: <a onClick={only(() => setPrefix(segment.prefix))}>{`${segment.name}/`}</a>,
      })),
    ];
    return (
      <TitleWithBack>
        <Breadcrumb className="path-header-breadcrumb" separator=">" items={items} />
      </TitleWithBack>
    );
  }
  const title = deepest.title ? t(deepest.title) : null;
  if (deepest.routeKey === 'bucketlist') return <TitleWithBack>{title}</TitleWithBack>;
  if (deepest.header) {
    const SectionHeader = deepest.header;
    return <SectionHeader />;
  }
  return <span className="path-header-title">{title}</span>;
}

function TitleWithBack({ children }: { children: ReactNode }) {
  return (
    <span className="path-header-title">
      <BackControl />
      {children}
    </span>
  );
}

/** The head of the main area: where the user is, shown and typed as a kov path. */
export function PathHeader() {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const matches = useHandledMatches();
  const bucketName = useRouteBucketName();
  const [prefix] = useRoutePrefix();
  const openKovPath = useOpenKovPath();
  const pathText = kovPathText(bucketName, prefix);
  // Detail pages stay read-only although they have a bucket: their path is not in the set and
  // their screen is not the object browser.
  const editable = BUCKET_LIST_PATHS.has(pathname) || matches.some((match) => match.handle.screen === 'objectBrowser');

  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(pathText);
  const field = useRef<InputRef>(null);
  // The field follows the location.
  useEffect(() => setDraft(pathText), [pathText]);
  // A commit is handled once, whether by Enter or by leaving the field.
  const committing = useRef(false);

  const startEditing = () => {
    if (editable) setEditing(true);
  };
  const commit = () => {
    // Enter can be followed at once by a blur, and both call commit. A ref is visible to that
    // second call immediately, where state would change only with the next render.
    if (committing.current) return;
    committing.current = true;
    queueMicrotask(() => {
      committing.current = false;
    });
    // An unchanged draft closes the field without navigating.
    if (draft === pathText || openKovPath(draft)) {
      setEditing(false);
      return;
    }
    setDraft(pathText);
    // Deferred so that the current event finishes and the restored text is rendered before the
    // field takes focus with everything selected; the field may be gone by then, hence the
    // optional call.
    setTimeout(() => field.current?.focus({ cursor: 'all' }));
  };
  const cancel = () => {
    // Raised before edit mode ends, so a blur caused by removing the field cannot commit the
    // abandoned draft.
    committing.current = true;
    setDraft(pathText);
    setEditing(false);
    queueMicrotask(() => {
      committing.current = false;
    });
  };

  return (
    <header className={`path-header${editable ? ' path-header-editable' : ''}`} data-testid="path-header" onClick={editing ? undefined : startEditing}>
      {editing ? (
        <Input
          ref={field}
          className="path-header-field"
          aria-label={t('编辑路径')}
          autoFocus
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onFocus={(event) => event.target.select()}
          onPressEnter={commit}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Escape') cancel();
          }}
        />
      ) : (
        <>
          <div className="path-header-main">
            <HeaderTitle />
          </div>
          {editable && (
            <div className="path-header-path">
              <span className="path-header-text" data-testid="kov-path">
                {pathText}
              </span>
              <ActionIcon name="edit" label={t('编辑路径')} onClick={only(startEditing)} />
              <CopyButton text={pathText} />
            </div>
          )}
        </>
      )}
    </header>
  );
}
