import { NavBar, TabBar } from 'antd-mobile';
import { AppOutline, MessageOutline, PictureOutline, UnorderedListOutline, UserOutline } from 'antd-mobile-icons';
import { StrictMode, Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { primaryCss } from './entity/const';
import { FragmentTool } from './pages/fragment_tool';
import { initUiToolkit } from './platform/ui_render';
import { registerServiceWorker } from './platform/service_worker';
import { Stores } from './store/stores';
import { runningCount } from './store/task';
import { useStoreValue } from './store/use_store';
import { browserPlatform } from './platform/browser_platform';
import { reportUncaughtTo, useScreen } from './app/screen';
import { startApp } from './app/start_up';
import { PageStackHost } from './app/page_stack';
import { makeScreenContext, ScreenProvider, type ScreenContext } from './app/screen_context';
import { makeShell } from './app/shell';
import { FragmentMaterial, FragmentTask, lazyScreens } from './app/lazy_screens';
import { useLayer } from './app/use_layer';
import { showConcat } from './app/home_actions';
import type { ShareArrival } from './app/arrival';
import { REFUSED_PARAM, SHARE_PARAM, TOO_BIG } from './sw/share_address';
import './main.css';

export interface MenuInfo {
  index: number;
  title: string;
  icon: ReactNode;
  /** The tab's page; the catalogue says when it has first shown its tools (or failed to). */
  page: (whenShown: () => void) => ReactNode;
}


const menus: MenuInfo[] = [
  { index: 0, title: '主页', icon: <AppOutline />, page: (whenShown) => <FragmentTool onFirstShown={whenShown} /> },
  { index: 1, title: '素材', icon: <PictureOutline />, page: () => <FragmentMaterial /> },
  { index: 2, title: '任务', icon: <UnorderedListOutline />, page: () => <FragmentTask /> },
];

// The account panel (it opens the lazily loaded sign-in forms, so it lives here, not beside them)
// and the kit's dialog: fetched a moment after start-up, so the first tap finds them.
const loadUserPanel = () => import('./components/user_panel');
const prefetch = () => Promise.all([loadUserPanel(), import('./app/kit_dialog')]);
const UserPanel = lazy(() => loadUserPanel().then((m) => ({ default: m.UserPanel })));

// The manifest's shortcuts open the app on a tab: `/?tab=materials`, `/?tab=tasks`.
const TAB_BY_ADDRESS: Record<string, number> = { materials: 1, tasks: 2 };
function startMenu(): MenuInfo {
  const tab = new URLSearchParams(window.location.search).get('tab') ?? '';
  return menus[TAB_BY_ADDRESS[tab] ?? 0];
}

/** The home screen; `onShown` runs once it is up (and may be called again: it starts the app once). */
export function MyHomePage({ onShown }: { onShown: () => void }) {
  const screen = useScreen();
  const [currentMenu, setMenu] = useState<MenuInfo>(startMenu);
  // The hidden tabs load once the catalogue has shown its tools, so their code and first reads
  // do not stand in its way; a tab opened before that loads at once.
  const [hiddenTabsWanted, setHiddenTabsWanted] = useState(currentMenu.index !== 0);
  // After the frame that shows the tools has been painted, not merely committed.
  const showHiddenTabs = useCallback(() => requestAnimationFrame(() => setTimeout(() => setHiddenTabsWanted(true))), []);
  const changeMenu = (menu: MenuInfo): void => {
    setHiddenTabsWanted(true);
    setMenu(menu);
  };
  const panel = useLayer();
  // The task tab says how many tasks are on their way, so a submitted one is seen to have gone there.
  const running = useStoreValue(screen.stores.task, (s) => runningCount(s.shownTasks));
  // Once opened the panel stays mounted, so it can slide away when closed.
  const panelShown = useRef(false);
  if (panel.visible) panelShown.current = true;

  useEffect(() => onShown(), [onShown]);

  return (
    <div className="home">
      <NavBar
        className="home-bar"
        style={{ background: primaryCss }}
        // The kit makes the left part the button; its back area is sized for a finger in main.css.
        backIcon={<UserOutline aria-label="用户" />}
        onBack={panel.show}
        right={
          <button type="button" className="nav-bar-action" aria-label="联系我们" onClick={() => showConcat(screen)}>
            <MessageOutline />
          </button>
        }
      >
        {currentMenu.title}
      </NavBar>
      <div className="home-body">
        {menus.map((menu) => (
          <div key={menu.index} className="home-page" hidden={menu !== currentMenu} data-testid={`tab-page-${menu.index}`}>
            {(menu.index === 0 || hiddenTabsWanted) && <Suspense fallback={null}>{menu.page(showHiddenTabs)}</Suspense>}
          </div>
        ))}
      </div>
      <TabBar
        className="home-tabs"
        activeKey={String(currentMenu.index)}
        onChange={(key) => changeMenu(menus[Number(key)])}
        style={{ ['--adm-color-primary' as string]: primaryCss }}
      >
        {menus.map((menu) => (
          <TabBar.Item key={String(menu.index)} icon={menu.icon} title={menu.title} badge={menu.index === 2 && running > 0 ? running : undefined} />
        ))}
      </TabBar>
      {(panel.visible || panelShown.current) && (
        <Suspense fallback={null}>
          <UserPanel visible={panel.visible} zIndex={panel.zIndex} close={panel.hide} />
        </Suspense>
      )}
    </div>
  );
}

export function MyApp({ screen, onShown }: { screen: ScreenContext; onShown: () => void }) {
  return (
    <ScreenProvider screen={screen}>
      <MyHomePage onShown={onShown} />
      <PageStackHost pages={screen.shell.layers.pages} />
    </ScreenProvider>
  );
}

function main(): void {
  initUiToolkit();
  const root = document.getElementById('root');
  if (!root) throw new Error('no root element');
  const platform = browserPlatform();
  const shell = makeShell(platform, lazyScreens);
  reportUncaughtTo(shell.log);
  const arrival = takeShareArrival();
  const stores = new Stores(platform);
  const screen = makeScreenContext(stores, shell);
  stores.api.startCatalogueReads();
  // The home screen says it is up once per mount, twice in strict mode: the app starts once.
  let started = false;
  const startUp = (): void => {
    if (started) return;
    started = true;
    startApp(screen, arrival, prefetch);
  };
  // index.html already shows the home screen (src/home_shell.html); the first render replaces it
  // at once, so what looks like the home screen answers taps as soon as it can. (Drawn in slices
  // instead, it answered later and drew the tools no sooner on a slow phone.)
  const app = createRoot(root);
  flushSync(() =>
    app.render(
      <StrictMode>
        <MyApp screen={screen} onShown={startUp} />
      </StrictMode>,
    ),
  );
  registerServiceWorker();
}

// Files shared from another app arrive as /?share=<id>, or /?share-refused=too-big. Both leave the
// address at once, so a reload neither asks for files already taken nor says it again.
function takeShareArrival(): ShareArrival {
  const url = new URL(location.href);
  const id = url.searchParams.get(SHARE_PARAM);
  const refused = url.searchParams.get(REFUSED_PARAM);
  if (id === null && refused === null) return { shareId: null, shareTooBig: false };
  url.searchParams.delete(SHARE_PARAM);
  url.searchParams.delete(REFUSED_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return { shareId: id, shareTooBig: refused === TOO_BIG };
}

main();
