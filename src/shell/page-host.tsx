// Builds the page area: the screen on top of the stack (`subPage`) or the current tab's page
// (`tabPage`). Screen modules load on first use; a screen that fails while being built is
// replaced by a failure card and reported in the error bar, and the next render tries again.

import { Component, type ComponentChildren } from 'preact';
import { showErr } from './error-bar.ts';
import {
  back,
  currentTab,
  render,
  renderCount,
  type StackEntry,
  screenKey,
  tabState,
  topEntry,
} from './nav.ts';
import { PullToRefresh } from './pull-refresh.tsx';
import { type PageComponent, type PageLoader, resolveRoute, tabDef } from './routes.ts';
import { ScreenStateContext } from './screen-state.ts';
import { doUserLogout } from './signin.ts';

// ---------------------------------------------------------------------------------------
// Loading screen modules

const loaded = new Map<PageLoader, PageComponent>();
const loading = new Map<PageLoader, Promise<void>>();
const failed = new Map<PageLoader, unknown>();
/** Modules a shown page is waiting for: their arrival renders again. */
const awaited = new Set<PageLoader>();

/** Starts loading a screen module (once), for example to have the next tab ready. */
export function preload(load: PageLoader): Promise<void> {
  if (loaded.has(load)) return Promise.resolve();
  let p = loading.get(load);
  if (!p) {
    p = load().then(
      (comp) => {
        loaded.set(load, comp);
        failed.delete(load);
        loading.delete(load);
        settle(load);
      },
      (err) => {
        failed.set(load, err);
        loading.delete(load);
        settle(load);
      },
    );
    loading.set(load, p);
  }
  return p;
}

function settle(load: PageLoader): void {
  if (awaited.delete(load)) render();
}

function await_(load: PageLoader): void {
  awaited.add(load);
  void preload(load);
}

function LazyPage({ load, props }: { load: PageLoader; props: { route: string; id: string; arg: unknown } }) {
  const Comp = loaded.get(load);
  if (Comp) return <Comp {...props} />;
  const err = failed.get(load);
  if (err !== undefined) {
    return (
      <div class="card state-card">
        <div class="state-icon">📶</div>
        <p>页面加载失败，请检查网络</p>
        <button
          type="button"
          class="btn btn-primary btn-small"
          onClick={() => {
            failed.delete(load);
            await_(load);
            render();
          }}
        >
          重新加载
        </button>
      </div>
    );
  }
  await_(load);
  return <PageSkeleton />;
}

export function PageSkeleton() {
  return (
    <div class="skeleton-page" role="status" aria-busy="true" aria-label="加载中">
      <div class="skeleton sk-block" />
      <div class="skeleton sk-line" />
      <div class="skeleton sk-line short" />
      <div class="skeleton sk-block" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Containing failures

interface BoundaryState {
  error: unknown;
  /** The render in which the failure happened. */
  at: number;
}

export const FAILURE_TEXT = '页面暂时无法打开，请稍后重试';

class PageBoundary extends Component<{ children: ComponentChildren }, BoundaryState> {
  override state: BoundaryState = { error: null, at: -1 };

  override componentDidCatch(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    showErr(`页面渲染错误: ${message}`);
    this.setState({ error, at: renderCount });
  }

  override render() {
    // A failure is shown until the next render, which builds the screen again.
    if (this.state.error !== null && this.state.at === renderCount) {
      return (
        <div class="card state-card">
          <div class="state-icon">😵</div>
          <p>{FAILURE_TEXT}</p>
        </div>
      );
    }
    return this.props.children;
  }
}

// ---------------------------------------------------------------------------------------
// Pages

export function UnderConstruction() {
  return (
    <div class="card state-card">
      <div class="state-icon">🚧</div>
      <p>页面建设中</p>
    </div>
  );
}

/** The top bar of a sub-screen: "← 返回" and the screen's title. */
export function PageBar({ title }: { title: string }) {
  return (
    <div class="navbar">
      <button type="button" class="navbar-back" onClick={() => back()}>
        ← 返回
      </button>
      <span class="navbar-title">{title}</span>
    </div>
  );
}

/** The content of a sub-screen. */
export function subPage(entry: StackEntry): ComponentChildren {
  const { def, id, bare } = resolveRoute(entry.route);
  if (!def) return <UnderConstruction />;
  const body = def.load ? (
    <LazyPage load={def.load} props={{ route: entry.route, id, arg: entry.arg }} />
  ) : (
    <UnderConstruction />
  );
  if (bare) return body;
  return (
    <section class="subpage">
      <PageBar title={def.title} />
      <div class="subpage-body">{body}</div>
    </section>
  );
}

/** Until the Mine page is there, its tab still lets the customer sign out. */
function MinePlaceholder() {
  return (
    <>
      <UnderConstruction />
      <div class="cell-group">
        <button type="button" class="cell cell-arrow" onClick={() => void doUserLogout()}>
          <span class="cell-title">🚪 退出登录</span>
        </button>
      </div>
    </>
  );
}

/** The content of a tab page. */
export function tabPage(tab: string): ComponentChildren {
  const def = tabDef(tab);
  if (!def) return null;
  if (!def.load) return tab === 'mine' ? <MinePlaceholder /> : <UnderConstruction />;
  return <LazyPage load={def.load} props={{ route: tab, id: '', arg: null }} />;
}

/** The page area as a whole. */
export function PageArea() {
  const entry = topEntry();
  return (
    <main class="page-area" data-route={entry ? entry.route : currentTab}>
      <ScreenStateContext.Provider value={entry ? entry.state : tabState}>
        <PageBoundary key={screenKey()}>
          {entry ? subPage(entry) : <PullToRefresh>{tabPage(currentTab)}</PullToRefresh>}
        </PageBoundary>
      </ScreenStateContext.Provider>
    </main>
  );
}
