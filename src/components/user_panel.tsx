import { Popup } from 'antd-mobile';
import { ComponentUserInfo } from './user_info';

/** The account panel that slides in from the left. It and its sliding sheet load when first wanted. */
export function UserPanel({ visible, zIndex, close }: { visible: boolean; zIndex: number; close: () => void }) {
  return (
    <Popup visible={visible} position="left" onMaskClick={close} destroyOnClose style={{ ['--z-index' as string]: String(zIndex) }}>
      <ComponentUserInfo close={close} />
    </Popup>
  );
}
