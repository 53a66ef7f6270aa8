import type { RouteObject } from 'react-router';
import { AuthGuard } from '../../api/AuthGuard';
import { NotFoundPage } from '../elements/NotFoundPage';
import { RouteErrorPage } from '../elements/RouteErrorPage';
import { AppLayout } from '../layout/AppLayout';
import { lazyScreen } from './lazyScreen';
import type { RouteHandle } from './routeHandle';

const BucketListPage = lazyScreen(() => import('../../pages/buckets/BucketListPage'));
const BucketDetailPage = lazyScreen(() => import('../../pages/buckets/BucketDetailPage'));
const LoginPage = lazyScreen(() => import('../../pages/login/LoginPage'));

const bucketList: RouteHandle = { title: '存储桶列表', routeKey: 'bucketlist', screen: 'bucketList' };
const bucketDetail: RouteHandle = { title: '存储桶详情', routeKey: 'bucketlist', screen: 'bucketDetail' };

/**
 * Which screen answers which location. The key-pair section is framed by the
 * layout with its menu and guarded by the sign-in; the sign-in screen and unknown
 * locations stand alone. Screens of the other sections join as they are built.
 */
export const appRoutes: RouteObject[] = [
  {
    errorElement: <RouteErrorPage />,
    children: [
      {
        element: (
          <AuthGuard>
            <AppLayout />
          </AuthGuard>
        ),
        children: [
          { path: '/', element: <BucketListPage />, handle: bucketList },
          { path: '/bucket', element: <BucketListPage />, handle: bucketList },
          { path: '/bucket/detail/:bucketName/:region', caseSensitive: true, element: <BucketDetailPage />, handle: bucketDetail },
        ],
      },
      { path: '/login', element: <LoginPage /> },
      { path: '*', element: <NotFoundPage homepage="/bucket" /> },
    ],
  },
];
