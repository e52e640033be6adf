/*
 * Draws the account panel and runs the account actions it offers. The watched user store decides
 * on each render which actions are listed, and an entry's callback calls one of the helper
 * functions above the component. Those helpers are plain functions that cannot use hooks, so they
 * are handed the screen context and reach the stores, dialogs and toasts through it. Rejected
 * promises end in reportUncaught.
 */
import { Divider, List, SpinLoading } from 'antd-mobile';
import { CheckCircleOutline, DeleteOutline, GiftOutline, UserCircleOutline } from 'antd-mobile-icons';
import { Suspense, type ReactNode } from 'react';
import type { ScreenContext } from '../app/screen';
import { reportUncaught, useScreen } from '../app/screen';
import { ComponentUserLogin } from '../app/lazy_screens';
import { useStores, useWatch } from '../store/use_store';
import { act } from '../store/act';
import { OfflineTag } from './offline_tag';

/**
 * One row of the action list. The title doubles as the React key, so titles must differ within one
 * list.
 */
interface Entry {
  title: string;
  color: string;
  icon: ReactNode;
  action: () => void;
}

function userLogin(screen: ScreenContext): void {
  screen.dialog.show({
    title: '登录',
    body: (close) => (
      <Suspense fallback={<SpinLoading style={{ margin: '24px auto' }} />}>
        <ComponentUserLogin close={close} />
      </Suspense>
    ),
    buttons: [],
    closeCross: true,
  });
}

function userCheckIn(screen: ScreenContext): void {
  screen.stores.user.checkIn(screen).catch(reportUncaught);
}

/** Signs out, after asking whether this account's tasks and their results stay on the device. */
function userLogout(screen: ScreenContext, closePanel: () => void): void {
  // The order matters: the uid is read for the clean-up before logout is called, while this
  // account is still the current one. If logout rejects, closePanel is skipped and the panel stays
  // open.
  const signOut = async (removeTasks: boolean): Promise<void> => {
    const { user, task } = screen.stores;
    if (removeTasks) task.removeAccountTasks(user.userInfo.uid);
    closeQuestion();
    await user.logout(screen);
    closePanel();
  };
  // signOut, declared above, already refers to this constant. That works because signOut runs only
  // on a button click, after show has returned the closer.
  const closeQuestion = screen.dialog.show({
    title: '退出登录',
    content: '是否删除本机上的任务记录和结果？',
    buttons: [
      { text: '删除', onClick: () => signOut(true).catch(reportUncaught) },
      { text: '保留', primary: true, onClick: () => signOut(false).catch(reportUncaught) },
    ],
  });
}

function userDelete(screen: ScreenContext): void {
  const close = screen.dialog.show({
    title: '警告',
    content: '账号注销该账号将无法再次登录！确认注销？',
    buttons: [
      { text: '取消' },
      {
        text: '确定',
        primary: true,
        onClick: () => {
          // Everything local waits for the service call to resolve; a rejection skips the toast,
          // the task removal and the logout.
          act(screen, () => screen.stores.api.userDelete())
            .then(() => {
              screen.toast.success('注销成功！');
              // Nobody can sign in to the account again: what it made on the device goes with it.
              screen.stores.task.removeAccountTasks(screen.stores.user.userInfo.uid);
              // Not awaited: close runs without waiting for logout, and a failed logout is
              // reported by its own catch.
              screen.stores.user.logout(screen).catch(reportUncaught);
              close();
            })
            .catch(reportUncaught);
        },
      },
    ],
  });
}

/** The account panel: who is using the client and the account actions that fit. */
export function ComponentUserInfo({ close }: { close: () => void }) {
  const screen = useScreen();
  const user = useWatch(useStores().user);
  const login: Entry = { title: '用户登录', color: 'var(--adm-color-success)', icon: <UserCircleOutline />, action: () => userLogin(screen) };
  const checkIn: Entry = { title: '每日签到', color: 'var(--adm-color-primary)', icon: <CheckCircleOutline />, action: () => userCheckIn(screen) };
  const logout: Entry = {
    title: '退出登录',
    color: 'var(--adm-color-danger)',
    icon: <UserCircleOutline />,
    action: () => userLogout(screen, close),
  };
  const remove: Entry = { title: '注销账号', color: 'var(--adm-color-danger)', icon: <DeleteOutline />, action: () => userDelete(screen) };
  // A temporary account has isLogin set too, yet it still gets the login entry and is offered
  // neither sign-out nor deletion. Only a signed-in account that is not temporary gets check-in,
  // logout and remove.
  const entries = !user.isLogin ? [login] : user.isTmpAccount ? [login, checkIn] : [checkIn, logout, remove];

  return (
    <div className="user-panel" data-testid="user-panel">
      <div className="user-panel-status" />
      <div className="user-panel-brand">
        <img src="/assets/images/logo.png" width={35} height={35} alt="" />
        <span>Mirelka</span>
      </div>
      <div className="user-panel-line user-panel-email" data-testid="user-email">
        {user.userInfo.email}
      </div>
      <div className="user-panel-line" data-testid="user-points">
        <GiftOutline className="points-icon" aria-hidden />
        积分: {user.userInfo.points}
        {user.offline && <OfflineTag inline />}
      </div>
      <Divider />
      <List>
        {entries.map((entry) => (
          <List.Item key={entry.title} prefix={<span style={{ color: entry.color }}>{entry.icon}</span>} onClick={entry.action} arrowIcon={false}>
            <span style={{ color: entry.color }}>{entry.title}</span>
          </List.Item>
        ))}
      </List>
    </div>
  );
}
