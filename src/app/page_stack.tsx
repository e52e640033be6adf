/*
 * Keeps the list of open pages and draws it. A push registers a layer first, because the page
 * needs its z-index, then replaces the array and notifies, which is what `PageStackHost`
 * subscribes to.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { PageHost } from './screen_types';
import { Observable } from '../store/observable';
import type { LayerHandle } from './navigation';

interface OpenPage {
  id: number;
  zIndex: number;
  node: ReactNode;
}

/** Full-screen pages over the home screen, top last; each is a layer of `openLayer`'s back stack. */
export class PageStack extends Observable implements PageHost {
  pages: OpenPage[] = [];
  private nextId = 1;

  constructor(private readonly openLayer: (close: () => void) => LayerHandle) {
    super();
  }

  push(render: (close: () => void) => ReactNode): () => void {
    const id = this.nextId++;
    // A back runs `remove` alone, since the back stack has already dropped the layer; `close` must
    // also call `leave` to keep history in step.
    const layer = this.openLayer(() => remove());
    const remove = (): void => {
      const before = this.pages.length;
      this.pages = this.pages.filter((page) => page.id !== id);
      // Closing twice finds no page with this id, so nobody is notified again.
      if (this.pages.length !== before) this.notify();
    };
    const close = (): void => {
      remove();
      layer.leave();
    };
    // `render` runs once, here; later redraws reuse the stored node.
    this.pages = [...this.pages, { id, zIndex: layer.zIndex, node: render(close) }];
    this.notify();
    return close;
  }
}

/** Draws the pushed pages above everything else of the app. */
export function PageStackHost({ pages }: { pages: PageStack }) {
  useSyncExternalStore(pages.subscribe, pages.getVersion);
  return (
    <>
      {pages.pages.map((page) => (
        <div key={page.id} className="page-layer" style={{ zIndex: page.zIndex }}>
          {page.node}
        </div>
      ))}
    </>
  );
}
