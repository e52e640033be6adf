import { useCallback, useEffect, useRef, useState } from 'react';
import { useShell } from './screen_context';
import type { LayerHandle } from './navigation';

export interface Layer {
  visible: boolean;
  /** Where the layer stacks; kept after it closes, so it stays on top while it slides away. */
  zIndex: number;
  show(): void;
  /** Closes it by its own means (a button, the mask): it leaves the back stack too. */
  hide(): void;
}

/** A panel or sheet on the back stack: the back gesture closes it like its own close does. */
export function useLayer(): Layer {
  const { layers } = useShell();
  const handle = useRef<LayerHandle | null>(null);
  const [visible, setVisible] = useState(false);
  const [zIndex, setZIndex] = useState(0);

  const show = useCallback(() => {
    if (handle.current) return;
    const layer = layers.open(() => {
      handle.current = null;
      setVisible(false);
    });
    handle.current = layer;
    setZIndex(layer.zIndex);
    setVisible(true);
  }, [layers]);

  const hide = useCallback(() => {
    const layer = handle.current;
    handle.current = null;
    setVisible(false);
    layer?.leave();
  }, []);

  useEffect(() => () => handle.current?.leave(), []);

  return { visible, zIndex, show, hide };
}
