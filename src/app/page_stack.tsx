import { useSyncExternalStore, type ReactNode } from 'react';
import type { PageHost } from '../entity/screen';
import { Observable } from '../store/observable';
import { openLayer } from './layers';

interface OpenPage {
  id: number;
  zIndex: number;
  node: ReactNode;
}

/** Full-screen pages over the home screen, top last. */
class PageStack extends Observable implements PageHost {
  pages: OpenPage[] = [];
  private nextId = 1;

  push(render: (close: () => void) => ReactNode): () => void {
    const id = this.nextId++;
    const layer = openLayer(() => remove());
    const remove = (): void => {
      const before = this.pages.length;
      this.pages = this.pages.filter((page) => page.id !== id);
      if (this.pages.length !== before) this.notify();
    };
    const close = (): void => {
      remove();
      layer.leave();
    };
    this.pages = [...this.pages, { id, zIndex: layer.zIndex, node: render(close) }];
    this.notify();
    return close;
  }
}

export const pageStack = new PageStack();

/** Draws the pushed pages above everything else of the app. */
export function PageStackHost() {
  useSyncExternalStore(pageStack.subscribe, pageStack.getVersion);
  return (
    <>
      {pageStack.pages.map((page) => (
        <div key={page.id} className="page-layer" style={{ zIndex: page.zIndex }}>
          {page.node}
        </div>
      ))}
    </>
  );
}
