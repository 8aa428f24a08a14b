import { type ComponentChildren, createContext, type VNode } from 'preact';
import { useContext, useMemo, useRef, useState } from 'preact/hooks';

/** What a page may do with the stack it is on. */
export interface PageNavigator {
  /**
   * Puts `page` in place of the current page with the standard transition. Once the transition
   * is over the old page is gone: nothing is left to go back to. The browser history is not
   * touched, so the system back action leaves the app.
   */
  replace(page: VNode): void;
}

const PageNavigatorContext = createContext<PageNavigator | null>(null);

export function usePageNavigator(): PageNavigator {
  const navigator = useContext(PageNavigatorContext);
  if (!navigator) throw new Error('usePageNavigator outside a PageStack');
  return navigator;
}

interface Page {
  readonly key: number;
  readonly element: VNode;
}

interface PageStackProps {
  readonly initialPage: VNode;
}

/**
 * Screens that replace one another. During a transition both pages are drawn, the new one
 * entering above the old; when its entrance ends the old page is removed (and torn down).
 */
export function PageStack({ initialPage }: PageStackProps) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<readonly Page[]>(() => [{ key: 0, element: initialPage }]);

  const navigator = useMemo<PageNavigator>(
    () => ({
      replace(element) {
        const key = nextKey.current++;
        // Keep only the page on top as the one leaving: a replace during a transition drops
        // the page that was already on its way out.
        setPages((current) => [...current.slice(-1), { key, element }]);
      },
    }),
    [],
  );

  const settle = (key: number) => {
    setPages((current) => {
      const index = current.findIndex((page) => page.key === key);
      return index > 0 ? current.slice(index) : current;
    });
  };

  const top = pages[pages.length - 1];
  return (
    <PageNavigatorContext.Provider value={navigator}>
      <div class="page-stack">
        {pages.map((page) => (
          <PageFrame
            key={page.key}
            state={pages.length === 1 ? 'settled' : page === top ? 'entering' : 'leaving'}
            onEntered={() => settle(page.key)}
          >
            {page.element}
          </PageFrame>
        ))}
      </div>
    </PageNavigatorContext.Provider>
  );
}

interface PageFrameProps {
  readonly state: 'settled' | 'entering' | 'leaving';
  readonly onEntered: () => void;
  readonly children: ComponentChildren;
}

function PageFrame({ state, onEntered, children }: PageFrameProps) {
  const className = state === 'settled' ? 'page' : `page is-${state}`;
  return (
    <div
      class={className}
      // A leaving page is still drawn but no longer there for assistive technology or the keyboard.
      inert={state === 'leaving'}
      onAnimationEnd={(event) => {
        // Animations inside the page (spinners, ripples) bubble up here too.
        if (event.target !== event.currentTarget || state !== 'entering') return;
        onEntered();
      }}
    >
      {children}
    </div>
  );
}
