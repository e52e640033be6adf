// The UI kit's dialog in a chunk of its own, loaded with the first dialog (screen_context.tsx).
import { Dialog } from 'antd-mobile';

export { Dialog };
export type KitDialog = typeof Dialog;
