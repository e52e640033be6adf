import { useSyncExternalStore, type ReactNode } from 'react';
import type { PageHost } from '../entity/screen';
import { Observable } from '../store/observable';
import { pushLayer } from './navigation';

interface OpenPage {
  id: number;
  node: ReactNode;
}

/** Full-screen pages over the home screen, top last. */
class PageStack extends Observable implements PageHost {
  pages: OpenPage[] = [];
  private nextId = 1;

  push(render: (close: () => void) => ReactNode): () => void {
    const id = this.nextId++;
    let leaveStack = (): void => {};
    const remove = (): void => {
      const before = this.pages.length;
      this.pages = this.pages.filter((page) => page.id !== id);
      if (this.pages.length !== before) this.notify();
    };
    const close = (): void => {
      remove();
      leaveStack();
    };
    this.pages = [...this.pages, { id, node: render(close) }];
    leaveStack = pushLayer(remove);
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
        <div key={page.id} className="page-layer">
          {page.node}
        </div>
      ))}
    </>
  );
}
