import { useQuery } from '@tanstack/react-query';
import type { LoginType } from '../../../shared/loginType';
import { requestClient } from '../../api/RequestClient';
import { splitShareRecord, type ShareRecordParts } from '../../../shared/shareRecord';

/** The current sign-in as the core describes it: the account or share record, and the last login type. */
export interface CurrentLoginInfo {
  loginType?: LoginType;
  record?: string;
  ak?: string;
  userId?: string;
  [field: string]: unknown;
}

export type LoginInfoKind = 'loginType' | 'record' | 'all';

export type LoginInfoOf<K extends LoginInfoKind> = K extends 'loginType'
  ? LoginType | null
  : K extends 'record'
    ? ShareRecordParts | null
    : CurrentLoginInfo | null;

/** The cache key of the current sign-in's answers; the sign-in screen empties them. */
export const LOGIN_INFO_QUERY_KEY = 'loginInfo';

/** Picks from the core's answer what a kind asks for; nothing when the core gave nothing. */
export function pickLoginInfo<K extends LoginInfoKind>(info: CurrentLoginInfo | undefined, kind: K): LoginInfoOf<K> {
  if (!info) return null as LoginInfoOf<K>;
  if (kind === 'loginType') return (info.loginType ?? null) as LoginInfoOf<K>;
  if (kind === 'record') {
    if (typeof info.record !== 'string') return null as LoginInfoOf<K>;
    return splitShareRecord(info.record) as LoginInfoOf<K>;
  }
  return info as LoginInfoOf<K>;
}

/** The current sign-in, asked of the core once per kind and cached; with a loading flag. */
export function useLoginInfo<K extends LoginInfoKind>(kind: K): { data: LoginInfoOf<K> | undefined; loading: boolean } {
  const query = useQuery({
    queryKey: [LOGIN_INFO_QUERY_KEY, kind],
    queryFn: async () => pickLoginInfo((await requestClient.getCurrentLoginInfo<CurrentLoginInfo>()) ?? undefined, kind),
    staleTime: Number.POSITIVE_INFINITY,
  });
  return { data: query.data, loading: query.isPending };
}
