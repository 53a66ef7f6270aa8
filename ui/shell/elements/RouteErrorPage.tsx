import { useEffect } from 'react';
import { useRouteError } from 'react-router';
import { loggableError } from '../../api/loggableError';
import { RemoteLog } from '../../api/RemoteLog';
import { NotFoundPage } from './NotFoundPage';

/** A screen that failed to load or to draw: logged, and a way home instead of a blank or raw page. */
export function RouteErrorPage() {
  const error = useRouteError();
  useEffect(() => {
    void RemoteLog.error('ui', 'screen failed', loggableError(error));
  }, [error]);
  return <NotFoundPage code="Error" subtitle="页面出现错误" description="请返回首页后重试" homepage="/bucket" />;
}
