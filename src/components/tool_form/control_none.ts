import type { ControlSpec } from './control_types';

/** What a code no control names gets: nothing drawn, its settings unread, and never a value. */
export const noneControl: ControlSpec<'none', null> = {
  kind: 'none',
  codes: {},
  record: '',
  decode: () => null,
};
