import { useCallback } from 'react';

import type { BoardUser } from '@/models/user';
import { useOverlays } from '@/state/overlays';
import type { ListState } from '@/state/paging';

import { ListFrame } from '../ListFrame';
import { UserDetail } from './UserDetail';
import { UserTile } from './UserTile';

/** The member directory; a tap opens the member's detail above home. */
export function UserList({ list }: { list: ListState<BoardUser> }) {
  const overlays = useOverlays();
  const open = useCallback(
    (user: BoardUser) => overlays.open((close) => <UserDetail boardUser={user} onClose={close} />),
    [overlays],
  );
  const renderRow = useCallback((user: BoardUser) => <UserTile user={user} onPress={open} />, [open]);
  return (
    <ListFrame
      testID="member-list"
      list={list}
      renderRow={renderRow}
      empty="ボードユーザーはいません"
      failed="ボードユーザーの一覧を読み込めませんでした"
    />
  );
}
