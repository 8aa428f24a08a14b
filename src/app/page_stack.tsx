import { type ComponentChildren, createContext, type VNode } from 'preact';
import { useContext, useMemo, useRef, useState } from 'preact/hooks';

/** How a page comes in. */
export interface ReplaceOptions {
  /**
   * The page draws itself in parts, over several tasks, and says when it is done through
   * `usePageDrawn`: until then it lies beneath the current page, covered and inert, and the
   * current page stays as it is; only then does the transition start.
   */
  readonly drawnInParts?: boolean;
}

/** What a page may do with the stack it is on. */
export interface PageNavigator {
  /**
   * Puts `page` in place of the current page with the standard transition. Once the transition
   * is over the old page is gone: nothing is left to go back to. The browser history is not
   * touched, so the system back action leaves the app.
   */
  replace(page: VNode, options?: ReplaceOptions): void;
}

const PageNavigatorContext = createContext<PageNavigator | null>(null);

export function usePageNavigator(): PageNavigator {
  const navigator = useContext(PageNavigatorContext);
  if (!navigator) throw new Error('usePageNavigator outside a PageStack');
  return navigator;
}

const PageDrawnContext = createContext<() => void>(() => {});

/**
 * What a page brought in with `drawnInParts` calls once all of it is drawn; for any other page
 * (or outside a stack) it does nothing.
 */
export function usePageDrawn(): () => void {
  return useContext(PageDrawnContext);
}

interface Page {
  readonly key: number;
  readonly element: VNode;
  /** Drawn in full: false while a page that draws in parts is still at it. */
  readonly drawn: boolean;
}

interface PageStackProps {
  readonly initialPage: VNode;
}

/**
 * Screens that replace one another. During a transition both pages are drawn, the new one
 * entering above the old; when its entrance ends the old page is removed (and torn down). A page
 * that draws in parts lies beneath the current one, covered, until it is drawn in full.
 */
export function PageStack({ initialPage }: PageStackProps) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<readonly Page[]>(() => [
    { key: 0, element: initialPage, drawn: true },
  ]);

  const navigator = useMemo<PageNavigator>(
    () => ({
      replace(element, options) {
        const key = nextKey.current++;
        const drawn = !options?.drawnInParts;
        // Keep only the shown page on top as the one leaving: a replace during a transition
        // drops the page that was already on its way out (or still being drawn).
        setPages((current) => [
          ...current.filter((page) => page.drawn).slice(-1),
          { key, element, drawn },
        ]);
      },
    }),
    [],
  );

  const drawn = (key: number) => {
    setPages((current) =>
      current.map((page) => (page.key === key && !page.drawn ? { ...page, drawn: true } : page)),
    );
  };

  const settle = (key: number) => {
    setPages((current) => {
      const index = current.findIndex((page) => page.key === key);
      return index > 0 ? current.slice(index) : current;
    });
  };

  const shown = pages.filter((page) => page.drawn);
  const top = shown[shown.length - 1];
  const stateOf = (page: Page): PageState => {
    if (!page.drawn) return 'preparing';
    if (shown.length === 1) return 'settled';
    return page === top ? 'entering' : 'leaving';
  };
  return (
    <PageNavigatorContext.Provider value={navigator}>
      <div class="page-stack">
        {pages.map((page) => (
          <PageFrame
            key={page.key}
            state={stateOf(page)}
            onDrawn={() => drawn(page.key)}
            onEntered={() => settle(page.key)}
          >
            {page.element}
          </PageFrame>
        ))}
      </div>
    </PageNavigatorContext.Provider>
  );
}

type PageState = 'preparing' | 'settled' | 'entering' | 'leaving';

interface PageFrameProps {
  readonly state: PageState;
  readonly onDrawn: () => void;
  readonly onEntered: () => void;
  readonly children: ComponentChildren;
}

function PageFrame({ state, onDrawn, onEntered, children }: PageFrameProps) {
  const className = state === 'settled' ? 'page' : `page is-${state}`;
  // One function for the page's life, so that a page's effects need not follow it.
  const drawnRef = useRef(onDrawn);
  drawnRef.current = onDrawn;
  const [reportDrawn] = useState(() => () => drawnRef.current());
  return (
    <div
      class={className}
      // A leaving page is still drawn, and a preparing one laid out, but neither is there for
      // assistive technology or the keyboard.
      inert={state === 'leaving' || state === 'preparing'}
      onAnimationEnd={(event) => {
        // Animations inside the page (spinners, ripples) bubble up here too.
        if (event.target !== event.currentTarget || state !== 'entering') return;
        onEntered();
      }}
    >
      <PageDrawnContext.Provider value={reportDrawn}>{children}</PageDrawnContext.Provider>
    </div>
  );
}
