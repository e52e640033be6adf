import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

type Container = (Element | DocumentFragment) & { _mirelkaRoot?: Root };

/** The UI kit's imperative toasts and dialogs need a React 19 renderer, or they draw nothing. */
export function initUiToolkit(): void {
  unstableSetRender((node, container: Container) => {
    container._mirelkaRoot ??= createRoot(container);
    const root = container._mirelkaRoot;
    root.render(node);
    return async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      root.unmount();
      delete container._mirelkaRoot;
    };
  });
}
